import { useServices } from '../container';
import { t } from '../i18n/language';
import { session } from '../session';
import { showDialog } from './ui';

/**
 * Whether `candidate` is a later release than `current`: dotted parts compared in turn, as numbers
 * where both are digits, else as text; with all shared parts equal, the one with more parts is later.
 * A version that is not a text (a JSON number) is never later.
 */
export function isVersionGreater(candidate: unknown, current: string): boolean {
  if (typeof candidate !== 'string') return false;
  const a = candidate.split('.');
  const b = current.split('.');
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = comparePart(a[i] ?? '', b[i] ?? '');
    if (order !== 0) return order > 0;
  }
  return a.length > b.length;
}

function comparePart(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) {
    // Compared as digit strings so that no length of number overflows.
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length - y.length;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The dialog a check has on show; a check that finds the same again does not stack a second copy. */
let dialogShown = false;

async function showCheckDialog(options: Parameters<typeof showDialog>[0]): Promise<void> {
  if (dialogShown) return;
  dialogShown = true;
  const dialog = await showDialog(options);
  void dialog.onDidDismiss().then(() => (dialogShown = false));
}

/** Asks the server for the latest release and its state, and tells the worker of an update or maintenance. */
export async function checkVersion(): Promise<void> {
  const { api, settings, platform } = useServices();
  const outcome = await api.send('appinfo');
  if (outcome.kind !== 'ok') return;
  const records = outcome.value;
  const first: unknown = Array.isArray(records) ? records[0] : undefined;
  if (typeof first !== 'object' || first === null) return;
  const record = first as { imgurl?: unknown; version?: unknown; server?: unknown };
  if (typeof record.imgurl === 'string') session.announcedImageBase = record.imgurl;

  if (isVersionGreater(record.version, settings.appVersion)) {
    await showCheckDialog({
      header: t('Update App'),
      message: t('New Update Available'),
      backdropDismiss: true,
      buttons: [{ text: t('Update'), handler: () => void platform.app.openExternal(settings.storeURL) }],
    });
  } else if (record.server === 'OFF') {
    await showCheckDialog({
      header: t('Alert'),
      message: t('Server Under Maintenance'),
      backdropDismiss: true,
      buttons: [{ text: t('Ok'), handler: () => platform.app.exitApp() }],
    });
  }
}
