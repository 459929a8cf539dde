/*
 * Checks that a scope passes on outcomes of the running visit and leaves those of an ended visit
 * pending for good.
 */
import { describe, expect, it } from 'vitest';
import { VisitScope } from './visit';

/**
 * Awaiting a dropped promise would hang the test, so this reads its state after five microtask
 * turns, enough for the handlers chained inside keep to run.
 */
const settled = async <T>(promise: Promise<T>) => {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(() => (state = 'resolved'), () => (state = 'rejected'));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
};

describe('VisitScope', () => {
  it('hands over what finishes during its visit, success or failure', async () => {
    const scope = new VisitScope();
    scope.begin();
    await expect(scope.keep(Promise.resolve(7))).resolves.toBe(7);
    await expect(scope.keep(Promise.reject(new Error('no')))).rejects.toThrow('no');
  });

  it('drops what an earlier visit started, whichever way it ends', async () => {
    const scope = new VisitScope();
    scope.begin();
    let finish!: (value: number) => void;
    let fail!: (error: Error) => void;
    const late = scope.keep(new Promise<number>((resolve) => (finish = resolve)));
    const lateFailure = scope.keep(new Promise<number>((_, reject) => (fail = reject)));
    const live = scope.mark();
    // Ends the visit that both promises and the mark belong to, before either promise settles.
    scope.begin();
    finish(1);
    fail(new Error('late'));
    expect(await settled(late)).toBe('pending');
    expect(await settled(lateFailure)).toBe('pending');
    expect(live()).toBe(false);
    expect(scope.mark()()).toBe(true);
  });
});
