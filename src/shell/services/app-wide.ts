import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { useServices } from '../container';
import { flushDrafts } from '../draftWrites';
import { t } from '../i18n/language';
import { currentScreen, goBack, setUpCurrentScreenAgain, showRoot } from '../navigation';
import { offlineBannerShown, slideInAuthorizationBanner } from './banners';
import { showDialog } from './ui';

/** The logout's warning of unsent records. */
export function unsentWords(count: number): string {
  return count === 1
    ? t('1 record is not sent yet. It stays on this phone for you: sign in again to send it.')
    : t('{count} records are not sent yet. They stay on this phone for you: sign in again to send them.', { count: String(count) });
}

/**
 * The server refused the session on a watched exchange: sign the user out everywhere. The worker's
 * drafts and outbox stay on the phone under their login, for when they sign in again.
 */
export function endRejectedSession(): void {
  // What was typed just before is written while it is still the worker's.
  flushDrafts();
  useServices().store.clear();
  slideInAuthorizationBanner();
  showRoot('login');
}

export function installNetworkStatus(): void {
  useServices().platform.network.onStatusChange((online) => (offlineBannerShown.value = !online));
}

let reloading = false;

/**
 * Whether the set-up running now is the offline banner's reload. That set-up asks again for what the screen
 * loads, but every entry and choice the worker gave stays as it is: a screen without a draft keeps its form,
 * and a list or record already on show is not taken away by an ask that fails.
 */
export function reloadingAfterOffline(): boolean {
  return reloading;
}

/**
 * The offline banner's reload: the screen is set up again and the banner goes until the next offline
 * report. What the worker typed is written to its draft first, so the set-up puts it back.
 */
export function reloadAfterOffline(): void {
  offlineBannerShown.value = false;
  flushDrafts();
  reloading = true;
  try {
    setUpCurrentScreenAgain();
  } finally {
    reloading = false;
  }
}

/** Logout keeps the worker's drafts and outbox under their login; unsent records are named first. */
export async function confirmLogout(): Promise<void> {
  const { store, platform } = useServices();
  const user = store.get('txtMobile');
  // The outbox's code is a file of the app, read from the phone, not the network.
  const outbox = await import('../../outbox/store').catch(() => null);
  const unsent = user && outbox ? outbox.readOutbox(platform.store, user).length : 0;
  await showDialog({
    header: t('Logout'),
    message: unsent === 0 ? t('Are You Sure Logout?') : `${unsentWords(unsent)} ${t('Are You Sure Logout?')}`,
    backdropDismiss: false,
    buttons: [
      { text: t('Cancel'), role: 'cancel' },
      {
        text: t('Ok'),
        handler: () => {
          flushDrafts();
          useServices().store.clear();
          showRoot('login');
        },
      },
    ],
  });
}

function confirmExit(): void {
  void showDialog({
    header: t('Exit App ?'),
    message: t('Do You Want Exit the App?'),
    backdropDismiss: true,
    buttons: [
      { text: t('NO'), role: 'cancel' },
      { text: t('YES'), handler: () => useServices().platform.app.exitApp() },
    ],
  });
}

// Above Ionic's own overlay handling, which leaves dialogs that ignore the backdrop open.
const CLOSE_OVERLAY_PRIORITY = 110;
// Under the dialogs and the main menu (99) that may stand over a popup, above going back.
const CLOSE_POPUP_PRIORITY = 50;
const SCREEN_PRIORITY = 10;
const CLOSABLE_OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover';

type OverlayElement = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

function topOverlay(): OverlayElement | undefined {
  const shown = [...document.querySelectorAll<OverlayElement>(CLOSABLE_OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden') && typeof overlay.dismiss === 'function',
  );
  return shown.at(-1);
}

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

export function installBackButton(): void {
  useServices().platform.app.deliverBackButton();
  document.addEventListener('ionBackButton', (event) => {
    const { register } = (event as BackButtonEvent).detail;
    const overlay = topOverlay();
    if (overlay) {
      register(CLOSE_OVERLAY_PRIORITY, () => void overlay.dismiss(undefined, 'backbutton'));
      return;
    }
    register(SCREEN_PRIORITY, () => {
      const screen = currentScreen();
      if (screen === 'dashboard') confirmExit();
      else if (screen !== 'index' && screen !== 'login') goBack();
    });
  });
}

/**
 * A popup drawn inside a screen (the school-code dropdown) is closed by the back button before the
 * screen is left. Only the popup of the screen on show counts: a page kept in the stack is hidden.
 */
export function useCloseOnBack(element: Ref<HTMLElement | null | undefined>, isOpen: () => boolean, close: () => void): void {
  const onBack = (event: Event) => {
    const shown = element.value;
    if (!isOpen() || !shown?.isConnected || shown.closest('.ion-page-hidden')) return;
    (event as BackButtonEvent).detail.register(CLOSE_POPUP_PRIORITY, close);
  };
  onMounted(() => document.addEventListener('ionBackButton', onBack));
  onBeforeUnmount(() => document.removeEventListener('ionBackButton', onBack));
}
