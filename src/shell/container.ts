import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue';
import type { Settings } from '../config';
import type { Platform } from '../platform/ports';
import type { ApiClient } from '../requests/client';
import type { LocalStore } from './session';

/** What tells the worker: toasts and plain alerts. */
export interface Notifier {
  toast: (text: string, durationMs?: number) => Promise<void>;
  alert: (text: string) => Promise<void>;
  /** Asks before going ahead (Cancel, or `yes`): true when the worker chose to go ahead. */
  confirm: (header: string, message: string, yes: string) => Promise<boolean>;
}

/** What moves between screens. */
export interface Navigator {
  open: (name: string) => void;
  /** The name of the screen on show. */
  current: () => string;
}

/** The services built once at start-up and handed to every screen. */
export interface Services {
  settings: Settings;
  platform: Platform;
  store: LocalStore;
  api: ApiClient;
  notifier: Notifier;
  navigator: Navigator;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

// The container the app started with: what runs outside any component (a timer, a platform event, the
// session's end) reaches the same services the screens were handed.
let started: Services | undefined;

/** Hands the services to every component of the app, and to what runs outside them. */
export function installServices(services: Services, vueApp?: App): void {
  started = services;
  vueApp?.provide(SERVICES, services);
}

/** The services of the component being set up (a test may provide its own), else those the app started with. */
export function useServices(): Services {
  const provided = hasInjectionContext() ? inject(SERVICES, undefined) : undefined;
  const services = provided ?? started;
  if (!services) throw new Error('the app has not started');
  return services;
}
