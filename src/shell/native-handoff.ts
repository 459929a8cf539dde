import { useServices } from './container';
import { describeError, log } from './log';

const PREFERENCES_FILE = 'com.vorla.vorla';
const PREFERENCES_MODE = 'MODE_APPEND';

/** Hands the login identity and the user id to the phone's native location side. Waits for nothing. */
export function saveForlocation(identity: string | null, userId: string | null): void {
  const failed = (what: string) => (error: unknown) =>
    log(`native preferences ${what}: ${describeError(error)}`);
  useServices()
    .platform.nativePreferences.open(PREFERENCES_FILE, PREFERENCES_MODE)
    .then((file) => {
      // The two writes go out together; neither waits for the other.
      file.put('mobileNo', identity ?? '').catch(failed('write mobileNo'));
      file.put('token', userId ?? '').catch(failed('write token'));
    }, failed('open'));
}
