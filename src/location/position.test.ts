/*
 * Checks the words a form shows about the position and how a failed request is told apart as a
 * refusal. A held fix wins over a later failure; the failure decides the words only without one.
 */
import { describe, expect, it } from 'vitest';
import { isPermissionRefusal, positionLine } from './position';

describe('the position line of a form', () => {
  it.each([
    [{ Lat: 12.971599, Long: 77.594566, accuracy: 8 }, null, 'Position: 12.9716, 77.5946 (±8 m)'],
    [{ Lat: -0.5, Long: 0, accuracy: 1234.5 }, null, 'Position: -0.5000, 0.0000 (±1235 m)'],
    [{ Lat: 1, Long: 2 }, null, 'Position: 1.0000, 2.0000'],
    // The fix held is what goes out, even when a later request was refused.
    [{ Lat: 1, Long: 2, accuracy: 3 }, 'refused', 'Position: 1.0000, 2.0000 (±3 m)'],
    [{}, null, 'Waiting for position…'],
    [{}, 'refused', 'No position: location permission refused'],
    [{}, 'unavailable', 'No position: none found'],
  ] as const)('%o with failure %s reads %s', (position, failure, text) => {
    expect(positionLine(position, failure)).toBe(text);
  });

  // Code 1 counts as a refusal, and an error without a code is told by its message. A timeout,
  // code 3, is not one.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, true],
    [new Error('Location permission request was denied.'), true],
    [{ code: 3, message: 'Timeout expired' }, false],
    [new Error('location unavailable'), false],
  ])('%o is a refusal: %s', (error, refused) => {
    expect(isPermissionRefusal(error)).toBe(refused);
  });
});
