import { reactive, ref } from 'vue';
import type { PositionFix } from '../platform/ports';
import { useServices } from '../shell/container';
import { t } from '../shell/i18n/language';
import { describeError, log } from '../shell/log';
import { backgroundAreaName } from './area';

/** The last position fix, held in memory for the life of the app; unset until one comes. */
export const CurrentPosition = reactive<{ Lat?: number; Long?: number; accuracy?: number; city?: string }>({});

export const POSITION_TIMEOUT_MS = 10000;

/** Why the latest position request found no fix; null while one is out or after a fix. */
export const positionFailure = ref<'refused' | 'unavailable' | null>(null);

/** Whether a position error says the user (or the phone's settings) refused the app the position. */
export function isPermissionRefusal(error: unknown): boolean {
  // The browser's GeolocationPositionError.PERMISSION_DENIED is 1; the phone's plugin says so in words.
  if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 1) return true;
  return /permission|denied/i.test(describeError(error));
}

/** One fresh fix within the time limit; a failure is logged and answers nothing. */
export async function requestFix(): Promise<PositionFix | undefined> {
  positionFailure.value = null;
  try {
    return await useServices().platform.position.requestPosition(POSITION_TIMEOUT_MS);
  } catch (error) {
    log(`position: ${describeError(error)}`);
    positionFailure.value = isPermissionRefusal(error) ? 'refused' : 'unavailable';
    return undefined;
  }
}

/** The line a form shows of the position it will send: the last fix, or why there is none yet. */
export function positionLine(position: { Lat?: number; Long?: number; accuracy?: number }, failure: 'refused' | 'unavailable' | null): string {
  if (position.Lat !== undefined && position.Long !== undefined) {
    const at = { lat: position.Lat.toFixed(4), lng: position.Long.toFixed(4) };
    return position.accuracy === undefined
      ? t('Position: {lat}, {lng}', at)
      : t('Position: {lat}, {lng} (±{metres} m)', { ...at, metres: Math.round(position.accuracy) });
  }
  if (failure === 'refused') return t('No position: location permission refused');
  if (failure === 'unavailable') return t('No position: none found');
  return t('Waiting for position…');
}

/** Every fix is written to the store and replaces the last one in memory. */
export function applyFix(fix: PositionFix): void {
  const { store } = useServices();
  store.set('latitude', fix.latitude);
  store.set('longitude', fix.longitude);
  CurrentPosition.accuracy = fix.accuracy;
  CurrentPosition.Lat = fix.latitude;
  CurrentPosition.Long = fix.longitude;
}

/**
 * Asks once for a fresh fix; when it comes it replaces the last one, and where the maps service is
 * available the area name is looked up for it. A lookup that finds none keeps the earlier `city`.
 */
export function init(): void {
  void requestFix().then(async (fix) => {
    if (!fix) return;
    applyFix(fix);
    const { maps } = useServices().platform;
    if (!maps.available()) return;
    try {
      const city = backgroundAreaName(await maps.reverseGeocode({ lat: fix.latitude, lng: fix.longitude }));
      if (city === undefined) log('geocoder: no area name for the fix');
      else CurrentPosition.city = city;
    } catch (error) {
      log(`geocoder: ${describeError(error)}`);
    }
  });
}
