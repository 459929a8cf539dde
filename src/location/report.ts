import { app } from '../shell/context';
import { session } from '../shell/session';
import { CurrentPosition, init as requestPosition } from './position';

export const FOLLOW_UP_MS = 60000;

/**
 * The background location report after a text message was posted: the login identity and the last fix
 * with its area name; members not known yet stay out of the body. A reply with status 200 brings one
 * fresh position request a minute later. The reply itself is not read.
 */
export async function sendLocation(): Promise<void> {
  const outcome = await app().api.send('storelatlong', {
    body: {
      json: {
        txtMNo: session.mobile,
        txtLat: CurrentPosition.Lat,
        txtLong: CurrentPosition.Long,
        area: CurrentPosition.city,
        accuracy: CurrentPosition.accuracy,
      },
    },
  });
  if (outcome.kind === 'reply' && outcome.status === 200) setTimeout(requestPosition, FOLLOW_UP_MS);
}
