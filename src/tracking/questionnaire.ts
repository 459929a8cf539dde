import { reactive, ref } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { isSuccess, messageText } from '../shell/api/envelope';
import { app } from '../shell/context';
import { log } from '../shell/log';
import { openScreen } from '../shell/navigation';
import { tellNotSent } from '../shell/notSent';
import { showToast } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { holdsRecord } from './bccCheck';
import {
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

  function setUp() {
    readCredentials(app().store);
    context.value = contextFrom(route.query);
    Object.assign(ratings, freshRatings());
    sending.value = false;
    ready.value = !update;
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
    Object.assign(ratings, freshRatings());
    openScreen('dashboard');
  }

  return { context, ratings, ready, sending, setUp, tap, submit };
}
