import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { VisitScope } from '../shell/visit';
import type { Failure, Outcome } from './client';
import { loadFailureWords, REFUSED_WITHOUT_REASON, type LoadWords } from './words';
import { t } from '../shell/i18n/language';

/**
 * What became of a load. refused: the server said why there is nothing (its text, or the app's own when it
 * gave none, `own`). failed: nothing usable came (no reply, an answer that cannot be read, no answer in
 * time, a session the server no longer accepts), worded by the one table of load words.
 */
export type ResourceState<V> =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'ok'; value: V }
  | { kind: 'refused'; text: string; own: boolean }
  | { kind: 'failed'; failure: Failure };

/**
 * How a decoded reply is taken: as the value, as a refusal (a success that carries a text in place of the
 * list), or as unreadable (a shape the screen cannot use).
 */
export type Reading<V> = { kind: 'ok'; value: V } | { kind: 'refused'; text: string; own?: boolean } | { kind: 'unreadable'; detail: string };

export interface ResourceOptions<T, V> {
  /** What is loaded, as the worker knows it ("The plan list"), in English: named by the failure words. */
  what: string;
  request: () => Promise<Outcome<T>>;
  /** How a decoded reply is taken; by default it is the value. */
  read?: (value: T) => Reading<V>;
  /** The app's own text for a refusal that carries none. */
  refusedWithoutText?: string;
  /** Words of the screen in place of the shared ones, in English. */
  words?: LoadWords;
}

export interface Resource<V> {
  state: ShallowRef<ResourceState<V>>;
  /** The value once it has come; undefined before and after a failure. */
  value: ComputedRef<V | undefined>;
  loading: ComputedRef<boolean>;
  /** Why nothing usable came (shown with "Try again"), in the language on show; else null. */
  failure: ComputedRef<string | null>;
  /** The server's text (or the app's own when it gave none) in place of the value; else null. */
  notice: ComputedRef<string | null>;
  /**
   * Asks (again); an answer to an earlier ask is dropped. `quietly` keeps what is on show until the answer
   * replaces it (a list refreshed after a change), rather than the busy sign. Gives the state its answer
   * set, or null when the answer was dropped.
   */
  load: (how?: { quietly?: boolean }) => Promise<ResourceState<V> | null>;
  /** Forgets what came: idle again, and an answer still on its way is dropped. */
  reset: () => void;
}

/**
 * One load of a screen: its state, the latest ask wins (a slow answer to an earlier ask never replaces a
 * newer one), and an answer that comes after its visit ended is dropped.
 */
export function useResource<T, V = T>(options: ResourceOptions<T, V>, scope: VisitScope): Resource<V> {
  const state = shallowRef<ResourceState<V>>({ kind: 'idle' });
  let asked = 0;

  function settle(outcome: Outcome<T>): ResourceState<V> {
    if (outcome.kind === 'ok') {
      const reading: Reading<V> = options.read ? options.read(outcome.value) : { kind: 'ok', value: outcome.value as unknown as V };
      if (reading.kind === 'ok') return { kind: 'ok', value: reading.value };
      if (reading.kind === 'refused') return { kind: 'refused', text: reading.text, own: reading.own ?? false };
      return { kind: 'failed', failure: { kind: 'unreadable', status: outcome.status, statusText: outcome.statusText, detail: reading.detail } };
    }
    if (outcome.kind === 'refused') {
      if (outcome.message !== null) return { kind: 'refused', text: outcome.message, own: false };
      return { kind: 'refused', text: options.refusedWithoutText ?? REFUSED_WITHOUT_REASON, own: true };
    }
    return { kind: 'failed', failure: outcome };
  }

  async function load(how: { quietly?: boolean } = {}): Promise<ResourceState<V> | null> {
    const ask = ++asked;
    const live = scope.mark();
    if (!how.quietly) state.value = { kind: 'loading' };
    const outcome = await options.request();
    if (ask !== asked || !live()) return null;
    state.value = settle(outcome);
    return state.value;
  }

  function reset() {
    asked++;
    state.value = { kind: 'idle' };
  }

  const current = state;
  return {
    state,
    value: computed(() => (current.value.kind === 'ok' ? current.value.value : undefined)),
    loading: computed(() => current.value.kind === 'loading'),
    failure: computed(() => (current.value.kind === 'failed' ? loadFailureWords(options.what, current.value.failure, options.words) : null)),
    notice: computed(() => (current.value.kind === 'refused' ? (current.value.own ? t(current.value.text) : current.value.text) : null)),
    load,
    reset,
  };
}
