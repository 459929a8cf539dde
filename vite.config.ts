import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './build/content-security-policy';
import { ionicAppHelpers, ionicPerComponent } from './build/ionic-per-component';
import { insecureServerAddress, phoneBuildProblem } from './src/config';

// The installable app: its manifest, and a service worker that keeps the app's own built files so it starts
// with no network. Only those files are kept: API replies, uploads, stored pictures, the bucket, tiles and
// geocoding always go to the network. A new version waits until every window of the old one is closed, so a
// running app never mixes files of two builds; the next start runs it.
const appShell: Partial<VitePWAOptions> = {
  injectRegister: false, // src/platform/app-shell.ts registers it, in a browser only
  // A file too large to keep would leave a screen that cannot open offline: say so in the build.
  showMaximumFileSizeToCacheInBytesWarning: true,
  registerType: 'prompt',
  manifest: {
    name: 'Vorla field app',
    short_name: 'Vorla',
    description: 'Report school and village activities, surveys, plans and messages to the office.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#1b7f5b',
    background_color: '#ffffff',
    lang: 'en',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/projectarea\//, /^\/upload\//],
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  },
};

export default defineConfig(({ command, mode }) => {
  // Every build, whatever its mode, refuses plain http server addresses and addresses that are not absolute;
  // only the development server (`npm run dev`) may use them. A build for the phone (`npm run cap:sync`)
  // must also name the server: inside the phone the page's own origin is the phone.
  if (command !== 'serve') {
    const env = loadEnv(mode, process.cwd(), 'VITE_');
    const problem = insecureServerAddress(env) ?? (process.env.VORLA_PHONE_BUILD === '1' ? phoneBuildProblem(env) : null);
    if (problem) throw new Error(`Refusing to build: ${problem}`);
  }
  return {
    plugins: [vue(), ionicPerComponent(), ionicAppHelpers(), contentSecurityPolicy(), VitePWA(appShell)],
    server: {
      // `npm run dev` talks to the reference server started with `npm run server`.
      proxy: { '/projectarea': 'http://127.0.0.1:8100', '/upload': 'http://127.0.0.1:8100', '/download': 'http://127.0.0.1:8100' },
    },
    build: {
      target: 'es2020',
      // The start screens are in the app's first file. A lazily loaded screen brings its style sheets up
      // front but not a preload link per script: it is loaded ahead of the tap or comes from the phone or
      // the app's cache, where one more step of imports costs less than writing a dozen links into the page.
      modulePreload: {
        resolveDependencies: (_file: string, deps: string[]) => deps.filter((dep) => dep.endsWith('.css')),
      },
      rolldownOptions: {
        // @ionic/vue imports every Ionic component; the component modules do nothing when imported, so
        // saying so lets the build drop the ones no screen uses.
        treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
      },
    },
  };
});
