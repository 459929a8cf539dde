import { computed, shallowRef } from 'vue';
import type { Outcome } from '../../requests/client';
import { useServices } from '../../shell/container';
import { en } from '../../shell/i18n/language';
import { useResource } from '../../requests/resource';
import { reloadingAfterOffline } from '../../shell/services/app-wide';
import { REFUSED_WITHOUT_REASON } from '../../requests/words';
import type { VisitScope } from '../../shell/visit';
import type { ChoiceOption } from '../../ui/fields';

export type { ChoiceOption };

/**
 * The options of an activity list: a placeholder then one per record; a refusal's text alone; nothing
 * when no list came (no reply, or none that could be read).
 */
export function activityOptions(outcome: Outcome<unknown>): ChoiceOption[] {
  if (outcome.kind === 'refused') return [outcome.message === null ? { value: '', label: REFUSED_WITHOUT_REASON, own: true } : { value: '', label: outcome.message }];
  return outcome.kind === 'ok' ? optionsOf(outcome.value) : [];
}

function optionsOf(records: unknown): ChoiceOption[] {
  const options: ChoiceOption[] = [{ value: '', label: en('Select Activity'), own: true }];
  if (!Array.isArray(records)) return options;
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const { txtAId, txtActivity } = record as { txtAId?: unknown; txtActivity?: unknown };
    options.push({ value: scalarText(txtAId), label: scalarText(txtActivity) });
  }
  return options;
}

/** A member as the text of a choice: objects and lists are not shown as JSON. */
const scalarText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

/**
 * The activity choice of a screen: no options until the list arrives; a refusal's text as its one option;
 * a list that did not come says so (`failure`), with `load` to ask again.
 */
export function useActivityList(scope: VisitScope) {
  const list = useResource(
    { what: en('The activity list'), request: () => useServices().api.send('activityList'), read: (records) => ({ kind: 'ok', value: optionsOf(records) }) },
    scope,
  );
  /**
   * The list on show when the offline banner's reload asked again: it stays until a new list comes, so an
   * ask that finds no network does not take the worker's chosen activity off the screen.
   */
  const kept = shallowRef<ChoiceOption[] | null>(null);
  const options = computed<ChoiceOption[]>(() => {
    const state = list.state.value;
    if (state.kind === 'ok') return state.value;
    if (state.kind === 'refused') return [{ value: '', label: state.text, own: state.own }];
    return kept.value ?? [];
  });
  /** The list itself came (it may still lack a given activity); not while it loads, failed or was refused. */
  const loaded = computed(() => list.state.value.kind === 'ok' || kept.value !== null);
  const failure = computed(() => (kept.value && list.state.value.kind === 'failed' ? null : list.failure.value));

  function load() {
    const shown = list.state.value;
    kept.value = reloadingAfterOffline() && shown.kind === 'ok' ? shown.value : null;
    void list.load({ quietly: kept.value !== null }).then((settled) => {
      if (settled?.kind !== 'failed') kept.value = null;
    });
  }

  return { options, failure, loading: list.loading, loaded, load };
}

export type ActivityList = ReturnType<typeof useActivityList>;
