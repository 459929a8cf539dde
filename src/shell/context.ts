import type { Settings } from '../config';
import type { Platform } from '../platform/ports';
import type { ApiClient } from '../requests/client';
import type { LocalStore } from './session';

/** The services built once at start-up and shared by every screen. */
export interface AppContext {
  settings: Settings;
  platform: Platform;
  store: LocalStore;
  api: ApiClient;
}

let context: AppContext | undefined;

export function provideAppContext(value: AppContext): void {
  context = value;
}

export function app(): AppContext {
  if (!context) throw new Error('the app has not started');
  return context;
}
