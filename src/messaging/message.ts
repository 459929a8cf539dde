import { computed, ref, shallowRef } from 'vue';
import { loadFailureWords } from '../requests/words';
import { init as requestPosition } from '../location/position';
import type { Failure } from '../requests/client';
import { app } from '../shell/context';
import { en } from '../shell/i18n/language';
import { log } from '../shell/log';
import { readCredentials, session } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { unsentPreviews, useComposer, type Preview } from './composer';
import { buildFeed, type FeedEntry } from './feed';

export const FEED_DELAY_MS = 3000;

export type FeedItem = FeedEntry | Preview;

export const isPreview = (item: FeedItem): item is Preview => 'sent' in item;

/** The message screen: the title bar's name and picture, the feed area and its spinner, the composer. */
export function useMessageScreen(scope: VisitScope, rebuild: () => void) {
  const name = ref('');
  /** Kept from visit to visit: a failed viewprofile leaves the picture as it was. */
  const picture = ref<string | null>(null);
  // Thousands of entries: the list itself is the only reactive part, and it is replaced in one step.
  const items = shallowRef<FeedItem[]>([]);
  const loading = ref(true);
  /** Why the feed is not on show, with "Try again" beside it; null while it loads or once it is drawn. */
  const failure = ref<Failure | null>(null);
  const loadFailure = computed(() => failure.value && loadFailureWords(en('The messages'), failure.value));
  let key = 0;
  const nextKey = () => key++;

  const composer = useComposer({
    scope,
    rebuild,
    nextKey,
    showPreview: (preview) => (items.value = [...items.value, preview]),
  });

  // A load fills the screen of the visit that asked for it, even while another screen is pushed over
  // it: going back shows the screen as it was left, so a feed that came meanwhile must be there.
  async function getAllMessages() {
    loading.value = true;
    failure.value = null;
    const outcome = await scope.keep(app().api.send('chatLoad'));
    loading.value = false;
    if (outcome.kind !== 'ok') {
      if (outcome.kind === 'refused') log('app_chat_load: the server refused the feed');
      failure.value = outcome;
      return;
    }
    const feed = buildFeed(outcome.value, key);
    key += feed.length;
    // Whatever the feed area holds already (pictures picked meanwhile) stays above the feed.
    items.value = [...items.value, ...feed];
  }

  function setUp() {
    const { store, api } = app();
    readCredentials(store);
    session.userId = store.get('txtuserid');
    session.name = store.get('txtname');
    name.value = session.name ?? '';

    void scope.keep(api.send('viewprofile')).then((outcome) => {
      const userimg = outcome.kind === 'ok' ? outcome.value.userimg : undefined;
      if (typeof userimg === 'string' && userimg !== '') picture.value = userimg;
    });

    // Pictures not yet in the feed stay at the top of the feed area; the others go with the old feed.
    const carried = unsentPreviews(store.get('txtMobile') || null);
    for (const item of items.value) {
      if (isPreview(item) && !carried.includes(item) && item.picture.startsWith('blob:')) URL.revokeObjectURL(item.picture);
    }
    items.value = carried;
    loading.value = true;
    failure.value = null;
    composer.reset();

    const live = scope.mark();
    setTimeout(() => {
      if (live()) void getAllMessages();
    }, FEED_DELAY_MS);

    requestPosition();
  }

  return { name, picture, items, loading, loadFailure, composer, setUp, retryFeed: getAllMessages };
}
