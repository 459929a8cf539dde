/*
 * Runs the background position fix and the background report against scripted services. Each test
 * queues fixes and geocoder answers, calls `init` or `sendLocation`, lets the pending promises
 * finish, and then looks at the shared `CurrentPosition`, the stored keys and the recorded request
 * bodies. Time is faked, so the minute before the follow-up passes at once. `CurrentPosition` and
 * `session` are shared between tests and are set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeocodeAnswer, PositionFix } from '../platform/ports';
import { installServices, type Services } from '../shell/container';
import { LocalStore, session } from '../shell/session';
import { CurrentPosition, init } from './position';
import { sendLocation } from './report';

// The background fix and report with the phone's services and the server stood in for.

const area = (types: string[], name: string) => ({ types, address_components: [{ long_name: name }] });
/**
 * The area type stands at index 2, where `backgroundAreaName` looks. The second result is needed
 * too, because an answer with fewer than two gives no name.
 */
const THIRD = (name: string): GeocodeAnswer => ({ status: 'OK', results: [area(['political', 'sublocality', 'sublocality_level_1'], name), area(['locality'], 'Bengaluru')] });

function standIn(options: { fixes: PositionFix[]; answers: GeocodeAnswer[]; available?: boolean; status?: number }) {
  const stored = new Map<string, string>();
  const sent: unknown[] = [];
  // Each request takes the next queued fix. An empty queue rejects the way a refused permission
  // does, so `fixes: []` means that every request fails.
  const requestPosition = vi.fn(async () => {
    const fix = options.fixes.shift();
    if (!fix) throw new Error('User denied Geolocation');
    return fix;
  });
  const reverseGeocode = vi.fn(async () => options.answers.shift() ?? { status: 'ZERO_RESULTS', results: [] });
  installServices({
    store: new LocalStore({ get: (k) => stored.get(k) ?? null, set: (k, v) => stored.set(k, v), remove: (k) => stored.delete(k) }),
    platform: { position: { requestPosition }, maps: { available: () => options.available ?? true, reverseGeocode } },
    api: {
      send: vi.fn(async (_name: string, request: { body: { json: unknown } }) => {
        // Kept as text at the moment of sending, so the tests compare the exact key order and see
        // that undefined members are left out.
        sent.push(JSON.stringify(request.body.json));
        return { kind: 'ok', status: options.status ?? 200, statusText: 'OK', value: null };
      }),
    },
  } as unknown as Services);
  return { stored, sent, requestPosition, reverseGeocode };
}

/**
 * Moving the clock by 0 ms lets waiting promises finish without reaching the one-minute timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // The keys are deleted one by one because other modules hold this same object; a new object
  // would leave them with the old values.
  for (const key of Object.keys(CurrentPosition)) delete CurrentPosition[key as keyof typeof CurrentPosition];
  session.mobile = '9876543210';
});
afterEach(() => vi.useRealTimers());

describe('background fix', () => {
  it('stores the fix, takes the area from the third type name, and keeps it when a later lookup finds none', async () => {
    const wire = standIn({
      fixes: [{ latitude: 12.93, longitude: 77.59, accuracy: 20 }, { latitude: 12.94, longitude: 77.6, accuracy: 8 }],
      answers: [THIRD('Jayanagar'), { status: 'OK', results: [area(['sublocality_level_1'], 'Only one')] }],
    });
    init();
    await settle();
    expect(CurrentPosition).toEqual({ Lat: 12.93, Long: 77.59, accuracy: 20, city: 'Jayanagar' });
    expect(Object.fromEntries(wire.stored)).toEqual({ latitude: '12.93', longitude: '77.59' });
    init();
    await settle();
    // The second answer has one result, so it yields no name: the position moves to the new fix
    // while `city` stays from the first.
    expect(CurrentPosition).toEqual({ Lat: 12.94, Long: 77.6, accuracy: 8, city: 'Jayanagar' });
    expect(wire.reverseGeocode).toHaveBeenCalledWith({ lat: 12.94, lng: 77.6 });
  });

  it('asks no area name while the maps service is not available, and a refused fix changes nothing', async () => {
    const wire = standIn({ fixes: [{ latitude: 1, longitude: 2, accuracy: 3 }], answers: [THIRD('Hebbal')], available: false });
    init();
    // The queue holds one fix, so one of the two calls is refused and must leave the values of the
    // other in place.
    init();
    await settle();
    expect(CurrentPosition).toEqual({ Lat: 1, Long: 2, accuracy: 3 });
    expect(wire.reverseGeocode).not.toHaveBeenCalled();
  });
});

describe('background report', () => {
  it.each([
    [200, 1],
    [201, 0],
  ])('answered with status %i brings %i fresh position request a minute later', async (status, followUps) => {
    const wire = standIn({ fixes: [], answers: [], status });
    CurrentPosition.city = 'Jayanagar';
    await sendLocation();
    expect(wire.sent).toEqual(['{"txtMNo":"9876543210","area":"Jayanagar"}']);
    // One millisecond short of the minute nothing may be asked yet; the next step of 1 ms reaches
    // 60,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(wire.requestPosition).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(wire.requestPosition).toHaveBeenCalledTimes(followUps);
    await vi.advanceTimersByTimeAsync(120_000);
    // Two more minutes bring no further request or report: the follow-up happens once and does not
    // repeat itself.
    expect(wire.requestPosition).toHaveBeenCalledTimes(followUps);
    expect(wire.sent).toHaveLength(1);
  });
});
