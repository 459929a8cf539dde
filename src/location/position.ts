import { reactive } from 'vue';
import type { PositionFix } from '../platform/ports';
import { app } from '../shell/context';
import { describeError, log } from '../shell/log';
import { backgroundAreaName } from './area';

/** The last position fix, held in memory for the life of the app; unset until one comes. */
export const CurrentPosition = reactive<{ Lat?: number; Long?: number; accuracy?: number; city?: string }>({});

export const POSITION_TIMEOUT_MS = 10000;

/** One fresh fix within the time limit; a failure is logged and answers nothing. */
export async function requestFix(): Promise<PositionFix | undefined> {
  try {
    return await app().platform.position.requestPosition(POSITION_TIMEOUT_MS);
  } catch (error) {
    log(`position: ${describeError(error)}`);
    return undefined;
  }
}

/** Every fix is written to the store and replaces the last one in memory. */
export function applyFix(fix: PositionFix): void {
  const { store } = app();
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
    const { maps } = app().platform;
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
