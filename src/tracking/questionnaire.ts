import { reactive, ref } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { isSuccess, messageText } from '../shell/api/envelope';
import { app } from '../shell/context';
import { log } from '../shell/log';
import { openScreen } from '../shell/navigation';
import { tellNotSent } from '../shell/notSent';
import { showToast } from '../shell/services/ui';
import { isTextRecord, useFormDraft } from '../shell/drafts';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { holdsRecord } from './bccCheck';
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
import { tapBox } from './rating';

/** The stored ratings are fetched this long after the update screen is set up. */
export const STORED_RATINGS_DELAY_MS = 1000;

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
  const sending = ref(false);
  // The fresh questionnaire keeps the worker's ratings as a draft of that school and day; the update's
  // ratings come from the server each time.
  const fields = BCC_QUESTIONS.map((question) => question.field);
  const draft = useFormDraft({
    screen: 'trackquestion',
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
  });

  function setUp() {
    readCredentials(app().store);
    context.value = contextFrom(route.query);
    Object.assign(ratings, freshRatings());
    sending.value = false;
    ready.value = !update;
    if (!update) draft.offer();
    if (update) {
      const live = visit.mark();
      setTimeout(() => {
        if (live()) void fetchStoredRatings();
      }, STORED_RATINGS_DELAY_MS);
    }
  }

  async function fetchStoredRatings() {
    const { txtscode, bdate } = context.value;
    const outcome = await visit.keep(app().api.send('bccCheck', { segments: [txtscode, bdate] }));
    if (outcome.kind === 'failure') return; // logged by the client; the cards stay hidden
    const stored = holdsRecord(outcome.value) ? ratingsFromStored(outcome.value.msg) : undefined;
    if (!stored) {
      log('bccCheck: the reply holds no stored ratings; nothing to continue');
      return;
    }
    Object.assign(ratings, stored);
    ready.value = true;
  }

  function tap(field: RatingField, box: number) {
    ratings[field] = tapBox(ratings[field], box);
  }

  async function submit() {
    if (sending.value || !ready.value) return;
    sending.value = true;
    const body = bccAddBody(context.value, ratings, update ? QUESTION_ORDER : TRACKQUESTION_ORDER);
    const outcome = await visit.keep(app().api.send('bccAdd', { body: { json: body } }));
    sending.value = false;
    if (outcome.kind === 'failure') {
      tellNotSent(); // logged; the ratings stay for another try
      return;
    }
    void showToast(messageText(outcome.value));
    if (!isSuccess(outcome.value)) return;
    draft.forget();
    Object.assign(ratings, freshRatings());
    openScreen('dashboard');
  }

  /** "Discard": every row back at "0", and the draft gone. */
  function discardDraft() {
    Object.assign(ratings, freshRatings());
    draft.discard();
  }

  return { context, ratings, ready, sending, draft, setUp, tap, submit, discardDraft };
}
