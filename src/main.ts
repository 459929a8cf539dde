import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { settings } from './config';
import { createPlatform } from './platform/adapters';
import { installAppShell } from './platform/app-shell';
import { router } from './router';
import { ApiClient } from './requests/client';
import { installServices } from './shell/container';
import { whenIdle } from './shell/idle';
import { currentScreen, openScreen } from './shell/navigation';
import { describeError, log } from './shell/log';
import { endRejectedSession, installBackButton, installNetworkStatus } from './shell/services/app-wide';
import { loadOverlayControllers, askToConfirm, showAlert, showToast } from './shell/services/ui';
import { loadSession, LocalStore, session, startRoute } from './shell/session';
import { setLanguage, startLanguage } from './shell/i18n/language';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

async function start() {
  const config = settings();
  const platform = createPlatform(config);
  const store = new LocalStore(platform.store);

  // 1. The stored session into memory.
  loadSession(store);

  // 2. Every exchange goes through one client, which ends a session the server rejects.
  const api = new ApiClient({
    bases: {
      base_url: config.base_url,
      uploadURL: config.uploadURL,
      uploadScriptURL: config.uploadScriptURL,
      bucketUploadURL: config.bucketUploadURL,
    },
    credentials: () => ({ identity: session.mobile, token: session.authToken }),
    log,
    onUnauthorized: endRejectedSession,
  });
  const vueApp = createApp(App)
    .use(IonicVue, { mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: false })
    .use(router);
  installServices(
    {
      settings: config,
      platform,
      store,
      api,
      notifier: { toast: showToast, alert: showAlert, confirm: askToConfirm },
      navigator: { open: (name) => openScreen(name), current: currentScreen },
    },
    vueApp,
  );

  // 3. The start route, drawn as the first screen: whatever address the app was opened at, nothing
  // is behind it in the history. A language other than English has its words in before the first paint.
  const words = startLanguage(platform.store);
  await Promise.all([router.replace(`/${startRoute(store)}`), words === 'en' ? undefined : setLanguage(words).catch((error: unknown) => log(`language: ${describeError(error)}`))]);
  vueApp.mount('#app');

  // 4. Just after the first frame, while the network is still there: the toasts and dialogs (one that
  // fails loads when first shown), the helpers Ionic's app element imports when the phone is first idle
  // (taps, keyboard, back button, focus), so that a network lost just after the start cannot leave the
  // app without them, and the page transition, so that the first tap on a tile waits for no file. The one position request, the maps service and the outbox's
  // code wait until the start screen is drawn and the phone is idle.
  requestAnimationFrame(() =>
    setTimeout(() => {
      loadOverlayControllers().catch(() => {});
      import('ionic-part:app-helpers').catch(() => {});
    }),
  );
  whenIdle(() => {
    import('./location/position').then((position) => position.init(), (error: unknown) => log(`position: ${describeError(error)}`));
    platform.maps.load();
    // The outbox's code, so that a record sent once the network has gone is still kept.
    import('./outbox/keeping').catch(() => {});
  });

  // 5. Network status and the hardware back button.
  installNetworkStatus();
  installBackButton();
  // A picture taken while Android ended the app goes back to its form.
  platform.app.onRestoredResult((result) => void import('./activities/photos/restored').then((m) => m.handleRestoredResult(result)));

  // The app's own files kept for starts without a network, once the first screen is up.
  installAppShell();
}

void start();
