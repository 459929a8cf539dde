import { computed, reactive } from 'vue';
import { CurrentPosition, init as requestPosition } from '../location/position';
import type { ExchangeName } from '../requests/exchanges';
import { useServices } from '../shell/container';
import { isTextRecord, useFormDraft } from '../shell/drafts';
import { t } from '../shell/i18n/language';
import { useSubmission } from '../requests/submission';
import { factsOf } from '../outbox/store';
import { showToast } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import { injectVisitScope, type VisitScope } from '../shell/visit';
import { useActivityList } from './lookups/activities';
import { claimRestoredPicture } from './photos/restored';
import { joinStoredAddresses, MAX_PHOTOS, usePhotoForm, type PhotoRowSettings } from './photos/photos';

export interface RecordingFormSettings<F extends string> {
  /** The screen's page name, which names its draft. */
  screen: string;
  /** The record's name as the worker knows it, in English (en()), told when its reply comes after they left. */
  what: string;
  exchange: Extract<ExchangeName, 'schoolActivity' | 'villageActivity' | 'schoolSurvey'>;
  /** Every field's wire name, in the order the fields stand on the screen and go on the wire. */
  fields: readonly F[];
  /** The photo rows and the hidden field each fills at Submit. */
  photoRows: ReadonlyArray<PhotoRowSettings & { field: F }>;
  /** Fields that must not be empty (blanks count as filled). */
  required: readonly F[];
  /** The success toast in place of the reply's text. */
  successToast?: (msg: string | null) => string | null;
  /** Whether the form has an "Activity" choice filled from the activity list. */
  activityList: boolean;
  /** The fields a worker recognises the record by, in the order shown; an activity shows its name. */
  facts: ReadonlyArray<F | readonly F[]>;
}

/** The shortest decimal text that reads back as the same number; empty when there is no fix yet. */
export function positionText(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

/** The form body pairs of the fields in their order. */
export function formPairs<F extends string>(fields: readonly F[], values: Record<F, string>): Array<[string, string]> {
  return fields.map((name) => [name, values[name] ?? '']);
}

/**
 * The send steps the activity and survey forms share, fed by each screen's settings. The scope is the
 * page's: the screen hook begins a visit at each fresh set-up.
 */
export function useRecordingForm<F extends string>(settings: RecordingFormSettings<F | 'lat' | 'lng'>, scope: VisitScope = injectVisitScope()) {
  const values = reactive(Object.fromEntries(settings.fields.map((name) => [name, '']))) as Record<F | 'lat' | 'lng', string>;
  const photos = usePhotoForm(settings.photoRows, scope, settings.screen);
  const activities = useActivityList(scope);

  function clear() {
    for (const name of settings.fields) values[name] = '';
    photos.reset();
  }

  // The draft keeps what the worker typed and the stored photos; the position and the photo fields are
  // filled at Submit, so they are not part of it.
  const typed = settings.fields.filter((name) => name !== 'lat' && name !== 'lng' && !settings.photoRows.some((row) => row.field === name));
  const draft = useFormDraft({
    screen: settings.screen,
    snapshot: () => ({ values: Object.fromEntries(typed.map((name) => [name, values[name]])), photos: photos.storedAddresses() }),
    restore: (data) => {
      Object.assign(values, data.values);
      photos.restore(data.photos);
    },
    clear,
    isShape: (data): data is { values: Record<string, string>; photos: string[][] } => {
      const candidate = data as { values?: unknown; photos?: unknown } | null;
      return (
        isTextRecord(candidate?.values, typed) &&
        Array.isArray(candidate.photos) &&
        candidate.photos.length === settings.photoRows.length &&
        candidate.photos.every((row) => Array.isArray(row) && row.length <= MAX_PHOTOS && row.every((address) => typeof address === 'string'))
      );
    },
  });

  const sender = useSubmission<string | null>({
    what: settings.what,
    draft,
    inFeed: true,
    okToast: settings.successToast,
    next: 'dashboard',
  }, scope);
  const sending = sender.busy;
  // A tap while a photo uploads is not lost in a dead button: submit() says which photo it waits for.
  const submitDisabled = computed(() => sending.value);

  function setUp() {
    readCredentials(useServices().store);
    requestPosition();
    clear();
    if (settings.activityList) void activities.load();
    draft.offer();
    const restored = claimRestoredPicture(settings.screen);
    if (restored) photos.addRestored(restored.row, restored.picture);
  }

  /** "Discard": the form empty again, and its draft gone. */
  function discardDraft() {
    clear();
    draft.discard();
  }

  async function submit() {
    if (submitDisabled.value) return;
    // A photo the worker added goes with the record, or the record waits: nothing leaves without it.
    if (photos.holdsBack()) return;
    values.lat = positionText(CurrentPosition.Lat);
    values.lng = positionText(CurrentPosition.Long);
    settings.photoRows.forEach((row, index) => {
      values[row.field] = joinStoredAddresses(photos.rows[index]?.tiles ?? []);
    });
    if (settings.required.some((name) => values[name] === '')) {
      void showToast(t('Please fill missing fields'));
      return;
    }

    await sender.send({ request: { exchange: settings.exchange, body: { form: formPairs(settings.fields, values) } }, facts: recordFacts() });
  }

  /** What the worker knows the record by: code and name on one line, the activity by its name. */
  function recordFacts(): string[] {
    const shown = (name: F | 'lat' | 'lng') =>
      name === 'txtSActivity' || name === 'txtVActivity' ? activities.options.value.find((option) => option.value === values[name] && option.value !== '')?.label ?? values[name] : values[name];
    return factsOf(...settings.facts.map((fact) => (typeof fact === 'string' ? shown(fact) : fact.map(shown).filter(Boolean).join(' '))));
  }

  return { values, photos, activities, sending, submitDisabled, draft, setUp, submit, discardDraft };
}

/** A recording form's state and handlers, as its page hands them to the form it draws. */
export type RecordingForm = ReturnType<typeof useRecordingForm<string>>;
