import { computed, reactive, ref } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { useResource } from '../requests/resource';
import { useServices } from '../shell/container';
import { isTextRecord, useFormDraft } from '../shell/drafts';
import { en } from '../shell/i18n/language';
import { log } from '../shell/log';
import { useSubmission } from '../requests/submission';
import { factsOf } from '../outbox/store';
import { reloadingAfterOffline } from '../shell/services/app-wide';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import {
  BCC_QUESTIONS,
  bccAddBody,
  contextFrom,
  freshRatings,
  QUESTION_ORDER,
  ratingsFromStored,
  TRACKQUESTION_ORDER,
  type BccTrackingContext,
  type RatingField,
} from './questions';
import { raisedTo, tapBox } from './rating';

/** The stored ratings are fetched this long after the update screen is set up. */
export const STORED_RATINGS_DELAY_MS = 1000;

/** Nothing the screen could continue from came: no rating is shown, so none can be sent over the stored ones. */
export const RATINGS_UNREADABLE = en('The stored ratings could not be read. Nothing has been sent; tap Try again.');
/** The check now says the school has no record for the period: there is nothing to continue. */
export const RATINGS_NONE = en('The server holds no ratings of this school for this date.');

/**
 * The two BCC questionnaires: the fresh one (every row at "0") and the update of a stored record
 * (its ratings fetched again and locked, the cards hidden until they are in place). Both send the
 * context and all fifteen ratings, each in its own member order.
 */
export function useBccQuestionnaire(update: boolean, route: RouteLocationNormalizedLoaded, visit: VisitScope) {
  const context = ref<BccTrackingContext>(contextFrom({}));
  const ratings = reactive(freshRatings());
  /** Whether the cards and Submit are shown (the update screen waits for the stored ratings). */
  const ready = ref(!update);
  /** The update screen's stored ratings, and why they did not come (or null), with "Try again" beside it. */
  const stored = useResource(
    {
      what: en('The stored ratings'),
      request: () => useServices().api.send('bccCheck', { segments: [context.value.txtscode, context.value.bdate] }),
      read: (reply) => {
        const found = reply.holdsRecord ? ratingsFromStored(reply.msg) : undefined;
        if (found) return { kind: 'ok', value: found };
        log('bccCheck: the reply holds no stored ratings; nothing to continue');
        // The check now says the school has no record for the period.
        return reply.isNew ? { kind: 'refused', text: RATINGS_NONE, own: true } : { kind: 'unreadable', detail: 'no stored ratings in the reply' };
      },
      words: { unreadable: RATINGS_UNREADABLE },
    },
    visit,
  );
  const fetching = computed(() => stored.state.value.kind === 'idle' || stored.loading.value);
  const fetchFailure = computed(() => stored.failure.value ?? stored.notice.value);
  // The fresh questionnaire keeps the worker's ratings as a draft of that school and day; the update's
  // ratings come from the server each time.
  const fields = BCC_QUESTIONS.map((question) => question.field);
  const draft = useFormDraft({
    screen: 'trackquestion',
    // The questionnaire of a school and day opens with them in its address.
    query: () => ({ ...context.value }),
    snapshot: () => ({ context: { ...context.value }, ratings: Object.fromEntries(fields.map((field) => [field, ratings[field].rating])) }),
    restore: (data) => {
      for (const field of fields) ratings[field] = { ...ratings[field], rating: data.ratings[field]! };
    },
    // A draft of another school or day is not this questionnaire's.
    isShape: (data): data is { context: BccTrackingContext; ratings: Record<string, string> } => {
      const candidate = data as { context?: unknown; ratings?: unknown } | null;
      return (
        JSON.stringify(candidate?.context) === JSON.stringify(context.value) &&
        isTextRecord(candidate?.ratings, fields) &&
        Object.values(candidate.ratings).every((rating) => /^[0-4]$/.test(rating))
      );
    },
    clear,
  });

  function clear() {
    Object.assign(ratings, freshRatings());
  }

  // Only the fresh questionnaire keeps a draft; the update's raised ratings go with the screen.
  const sender = useSubmission<string | null>({
    what: en('BCC Tracking'),
    draft: update ? undefined : draft,
    next: 'dashboard',
    onOk: clear,
  }, visit);

  function setUp() {
    readCredentials(useServices().store);
    // The offline banner's reload over stored ratings already in place keeps them and what the worker
    // raised; the ratings fetched again only add the locks the server may hold now.
    const keep = update && ready.value && reloadingAfterOffline();
    context.value = contextFrom(route.query);
    if (!keep) {
      clear();
      ready.value = !update;
      stored.reset();
    }
    if (!update) draft.offer();
    if (update) {
      const live = visit.mark();
      setTimeout(() => {
        if (live()) void (keep ? refetchStoredRatings() : fetchStoredRatings());
      }, STORED_RATINGS_DELAY_MS);
    }
  }

  /** The cards stay hidden until the stored ratings are in place, so nothing can be sent before them. */
  async function fetchStoredRatings() {
    const settled = await stored.load();
    if (settled?.kind !== 'ok') return;
    Object.assign(ratings, settled.value);
    ready.value = true;
  }

  /** The stored ratings asked again with the cards on show: each row keeps the higher of the two. */
  async function refetchStoredRatings() {
    const settled = await stored.load({ quietly: true });
    if (settled?.kind !== 'ok') return;
    for (const field of fields) ratings[field] = raisedTo(ratings[field], settled.value[field]);
  }

  function tap(field: RatingField, box: number) {
    ratings[field] = tapBox(ratings[field], box);
  }

  async function submit() {
    if (!ready.value) return;
    const body = bccAddBody(context.value, ratings, update ? QUESTION_ORDER : TRACKQUESTION_ORDER);
    const { txtscode, sname, bdate } = context.value;
    await sender.send({ request: { exchange: 'bccAdd', body: { json: body } }, facts: factsOf(`${txtscode} ${sname}`, bdate) });
  }

  /** "Discard": every row back at "0", and the draft gone. */
  function discardDraft() {
    clear();
    draft.discard();
  }

  return { context, ratings, ready, fetching, fetchFailure, sending: sender.busy, draft, setUp, tap, submit, discardDraft, fetchStoredRatings };
}
