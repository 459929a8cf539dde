/*
 * Puts differently shaped bridges on the global object and checks both answers against each. The
 * plugin answer also needs a native platform: the web core row claims the plugin, yet expects
 * false.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativePlatform, isPluginAvailable } from './native';

const scope = globalThis as { Capacitor?: unknown };

describe('the phone shell, read from the bridge it puts on the page', () => {
  afterEach(() => {
    // Removed so that no bridge leaks into a later test.
    delete scope.Capacitor;
  });

  it.each([
    ['no bridge (a browser before any plugin loads)', undefined, false, false],
    ["Capacitor's web core, loaded with a plugin", { isNativePlatform: () => false, isPluginAvailable: () => true }, false, false],
    ["Android's bridge with the plugin", { isNativePlatform: () => true, isPluginAvailable: (name: string) => name === 'PushNotifications' }, true, true],
    ["Android's bridge without it", { isNativePlatform: () => true, isPluginAvailable: () => false }, true, false],
    ['a bridge of another shape', { Plugins: {} }, false, false],
  ])('%s', (_case, bridge, native, push) => {
    // Setting it after the import works because the bridge is read afresh on each call.
    scope.Capacitor = bridge;
    expect(isNativePlatform()).toBe(native);
    expect(isPluginAvailable('PushNotifications')).toBe(push);
  });
});
