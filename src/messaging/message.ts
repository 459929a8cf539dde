import { computed, ref, shallowRef } from 'vue';
import { init as requestPosition } from '../location/position';
import { useResource } from '../requests/resource';
import { useServices } from '../shell/container';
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
  const feed = useResource({ what: en('The messages'), request: () => useServices().api.send('chatLoad') }, scope);
  /** Until the feed is drawn (it is asked a while after the screen opens) the spinner shows. */
  const loading = computed(() => feed.state.value.kind === 'idle' || feed.loading.value);
  /** Why the feed is not on show, with "Try again" beside it; null while it loads or once it is drawn. */
  const loadFailure = computed(() => feed.failure.value ?? feed.notice.value);
  const userPicture = useResource({ what: en('The profile'), request: () => useServices().api.send('viewprofile') }, scope);
  /** The worker's own entry to bring into view once it is drawn; a new object for each. */
  const reveal = shallowRef<{ item: FeedItem } | null>(null);
  /** A text just posted: the feed that comes back after the rebuild is shown at it. */
  let ownPost: string | null = null;
  let key = 0;
  const nextKey = () => key++;

  const composer = useComposer({
    scope,
    rebuild: (sent) => {
      rebuild();
      ownPost = sent;
    },
    nextKey,
    showPreview: (preview) => {
      items.value = [...items.value, preview];
      reveal.value = { item: preview };
    },
  });

  // A load fills the screen of the visit that asked for it, even while another screen is pushed over
  // it: going back shows the screen as it was left, so a feed that came meanwhile must be there.
  async function getAllMessages() {
    const settled = await feed.load();
    if (settled?.kind === 'refused') log('app_chat_load: the server refused the feed');
    if (settled?.kind !== 'ok') return;
    const entries = buildFeed(settled.value, key);
    key += entries.length;
    // Whatever the feed area holds already (pictures picked meanwhile) stays above the feed.
    items.value = [...items.value, ...entries];
    if (ownPost !== null) {
      // The server adds a post at the end of the feed: the worker's newest text, or else the newest entry.
      let own = entries[entries.length - 1];
      for (let index = entries.length - 1; index >= 0; index--) {
        const { bubble } = entries[index]!;
        if (bubble.kind === 'text' && bubble.text === ownPost) {
          own = entries[index];
          break;
        }
      }
      if (own) reveal.value = { item: own };
      ownPost = null;
    }
  }

  function setUp() {
    const { store } = useServices();
    readCredentials(store);
    session.userId = store.get('txtuserid');
    session.name = store.get('txtname');
    name.value = session.name ?? '';

    void userPicture.load().then((settled) => {
      const userimg = settled?.kind === 'ok' ? settled.value.userimg : undefined;
      if (typeof userimg === 'string' && userimg !== '') picture.value = userimg;
    });

    // Pictures not yet in the feed stay at the top of the feed area; the others go with the old feed.
    const carried = unsentPreviews(store.get('txtMobile') || null);
    for (const item of items.value) {
      if (isPreview(item) && !carried.includes(item) && item.picture.startsWith('blob:')) URL.revokeObjectURL(item.picture);
    }
    items.value = carried;
    reveal.value = null;
    ownPost = null;
    feed.reset();
    composer.reset();

    const live = scope.mark();
    setTimeout(() => {
      if (live()) void getAllMessages();
    }, FEED_DELAY_MS);

    requestPosition();
  }

  return { name, picture, items, reveal, loading, loadFailure, composer, setUp, retryFeed: getAllMessages };
}
