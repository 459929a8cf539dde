import type { Outcome } from '../requests/client';
import { useServices } from '../shell/container';
import { session } from '../shell/session';
import { CurrentPosition, init as requestPosition } from './position';

export const FOLLOW_UP_MS = 60000;

/** A report answered with status 200 brings a fresh position a minute later, whatever the reply said. */
export const answeredWith200 = (outcome: Outcome): boolean => (outcome.kind === 'ok' || outcome.kind === 'refused') && outcome.status === 200;

/** A location report: the login identity, the last fix and an area name; members not known stay out. */
export function locationReport(identity: string | null, position: typeof CurrentPosition, area: string | undefined) {
  return { txtMNo: identity, txtLat: position.Lat, txtLong: position.Long, area, accuracy: position.accuracy };
}

/** Sends a report with the position as it is now. */
export function postLocation(area: string | undefined): Promise<Outcome<string | null>> {
  return useServices().api.send('storelatlong', { body: { json: locationReport(session.mobile, CurrentPosition, area) } });
}

/**
 * The background location report after a text message was posted, with the background fix's area name.
 * A reply with status 200 brings one fresh position request a minute later.
 */
export async function sendLocation(): Promise<void> {
  const outcome = await postLocation(CurrentPosition.city);
  if (answeredWith200(outcome)) setTimeout(requestPosition, FOLLOW_UP_MS);
}
