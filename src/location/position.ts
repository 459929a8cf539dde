import { reactive } from 'vue';
import { app } from '../shell/context';
import { describeError, log } from '../shell/log';

/** The last position fix, held in memory for the life of the app; unset until one comes. */
export const CurrentPosition = reactive<{ Lat?: number; Long?: number; accuracy?: number; city?: string }>({});

export const POSITION_TIMEOUT_MS = 10000;

/** Asks once for a fresh fix; when it comes it replaces the last one. A failure is only logged. */
export function init(): void {
  const { platform, store } = app();
  platform.position.requestPosition(POSITION_TIMEOUT_MS).then(
    (fix) => {
      store.set('latitude', fix.latitude);
      store.set('longitude', fix.longitude);
      CurrentPosition.accuracy = fix.accuracy;
      CurrentPosition.Lat = fix.latitude;
      CurrentPosition.Long = fix.longitude;
      // The area name comes from the maps service, which the location screen brings.
    },
    (error: unknown) => log(`position: ${describeError(error)}`),
  );
}
