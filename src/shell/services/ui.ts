import { useServices } from '../container';
import { t } from '../i18n/language';

// Toasts, dialogs and plain alerts. Messages are plain text: Ionic renders them as text, not markup.

/** The toast and dialog components; start-up loads them after the first paint, while the network is there. */
export const loadOverlayControllers = () => import('./overlay-controllers');

export async function showToast(message: string, durationMs = useServices().settings.toastTime): Promise<void> {
  const { toastController } = await loadOverlayControllers();
  // Toasts stand just under the title bar of the screen on show, clear of the buttons at the foot of a
  // form that their words may ask the worker to tap.
  const bar = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) .title-bar')].at(-1);
  const toast = await toastController.create({ message, duration: durationMs, position: 'top', positionAnchor: bar });
  await toast.present();
}

export interface DialogButton {
  text: string;
  handler?: () => void;
  role?: 'cancel';
}

export async function showDialog(options: {
  header: string;
  message?: string;
  buttons: DialogButton[];
  backdropDismiss: boolean;
  /** Buttons one under the other instead of side by side. */
  stackedButtons?: boolean;
}): Promise<HTMLIonAlertElement> {
  const { alertController } = await loadOverlayControllers();
  const dialog = await alertController.create({
    cssClass: options.stackedButtons ? 'stacked-buttons' : undefined,
    header: options.header,
    message: options.message,
    backdropDismiss: options.backdropDismiss,
    buttons: options.buttons.map((button) => ({ text: button.text, role: button.role, handler: () => button.handler?.() })),
  });
  await dialog.present();
  return dialog;
}

/** A question with Cancel and a button that goes ahead: true when the worker chose to go ahead. */
export function askToConfirm(header: string, message: string, yes: string): Promise<boolean> {
  return new Promise((resolve) => {
    void showDialog({
      header,
      message,
      backdropDismiss: true,
      buttons: [
        { text: t('Cancel'), role: 'cancel', handler: () => resolve(false) },
        { text: yes, handler: () => resolve(true) },
      ],
    }).then((dialog) => dialog.onDidDismiss().then(() => resolve(false)));
  });
}

/** A plain alert: the message and one button that closes it. */
export async function showAlert(message: string): Promise<void> {
  const { alertController } = await loadOverlayControllers();
  const alert = await alertController.create({ message, buttons: [t('OK')], backdropDismiss: true });
  await alert.present();
}
