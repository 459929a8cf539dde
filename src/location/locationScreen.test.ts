/*
 * Checks that the location screen takes its map down with the page. The test runs `setUp` inside
 * an effect scope, which gives a position and starts a drawing, then stops the scope before or
 * after the drawing finishes. In both orders the map must be removed exactly once.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import type { DrawnMap } from '../platform/ports';
import { installServices, type Services } from '../shell/container';
import { LocalStore } from '../shell/session';
import { VisitScope } from '../shell/visit';
import { useLocationScreen } from './locationScreen';

// The screen's map with the phone's position and the map service stood in for; the effect scope stands
// for the page, which is stopped when the page is taken off the stack.

function standIn() {
  const stored = new Map<string, string>();
  const remove = vi.fn();
  let finishDrawing!: () => void;
  const drawMap = vi.fn(
    () => new Promise<DrawnMap>((resolve) => (finishDrawing = () => resolve({ show: vi.fn(), remove }))),
  );
  installServices({
    store: new LocalStore({ get: (k) => stored.get(k) ?? null, set: (k, v) => stored.set(k, v), remove: (k) => stored.delete(k) }),
    platform: {
      position: { requestPosition: async () => ({ latitude: 12.97, longitude: 77.59, accuracy: 20 }) },
      maps: { available: () => false, drawMap },
    },
  } as unknown as Services);
  // Wrapped in a function because `finishDrawing` is assigned only when `drawMap` is called, which
  // is after this return.
  return { drawMap, remove, finishDrawing: () => finishDrawing() };
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('location screen map', () => {
  it.each([
    ['drawn', true],
    ['still being drawn', false],
  ])('a map %s when the page goes is removed with it', async (_, drawnFirst) => {
    const wire = standIn();
    const page = effectScope();
    page.run(() => useLocationScreen(new VisitScope(), ref({} as HTMLElement)).setUp());
    await settle();
    expect(wire.drawMap).toHaveBeenCalledTimes(1);
    if (drawnFirst) wire.finishDrawing();
    await settle();
    page.stop();
    // The scope is already gone here: `clearMap` waits on the drawing's promise, so a map that
    // arrives late is still removed.
    if (!drawnFirst) wire.finishDrawing();
    await settle();
    expect(wire.remove).toHaveBeenCalledTimes(1);
  });
});
