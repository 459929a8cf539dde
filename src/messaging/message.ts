import { ref, shallowRef } from 'vue';
import { init as requestPosition } from '../location/position';
import { isSuccess } from '../shell/api/envelope';
import { app } from '../shell/context';
import { log } from '../shell/log';
import { readCredentials, session } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { useComposer, type Preview } from './composer';
import { buildFeed, type FeedEntry } from './feed';

export const FEED_DELAY_MS = 3000;

export type FeedItem = FeedEntry | Preview;

export const isPreview = (item: FeedItem): item is Preview => 'sent' in item;

/** The picture link of a viewprofile reply, or null when it gives none. */
function profilePicture(reply: unknown): string | null {
  if (!isSuccess(reply)) return null;
  const profile: unknown = reply.msg;
  const userimg = typeof profile === 'object' && profile !== null ? (profile as { userimg?: unknown }).userimg : undefined;
  return typeof userimg === 'string' && userimg !== '' ? userimg : null;
}

/** The message screen: the title bar's name and picture, the feed area and its spinner, the composer. */
export function useMessageScreen(scope: VisitScope, rebuild: () => void) {
  const name = ref('');
  /** Kept from visit to visit: a failed viewprofile leaves the picture as it was. */
  const picture = ref<string | null>(null);
  // Thousands of entries: the list itself is the only reactive part, and it is replaced in one step.
  const items = shallowRef<FeedItem[]>([]);
  const loading = ref(true);
  let key = 0;
  const nextKey = () => key++;

  const composer = useComposer({
    scope,
    rebuild,
    nextKey,
    showPreview: (preview) => (items.value = [...items.value, preview]),
  });

  async function getAllMessages() {
    const outcome = await scope.keep(app().api.send('chatLoad'));
    if (outcome.kind === 'failure') return;
    if (!isSuccess(outcome.value)) {
      log('app_chat_load: the server refused the feed');
      return;
    }
    const records: unknown = outcome.value.msg;
    if (!Array.isArray(records)) {
      log('app_chat_load: the feed is not a list');
      return;
    }
    const feed = buildFeed(records, key);
    key += feed.length;
    // Whatever the feed area holds already (pictures picked meanwhile) stays above the feed.
    items.value = [...items.value, ...feed];
    loading.value = false;
  }

  function setUp() {
    const { store, api } = app();
    readCredentials(store);
    session.userId = store.get('txtuserid');
    session.name = store.get('txtname');
    name.value = session.name ?? '';

    void scope.keep(api.send('viewprofile')).then((outcome) => {
      const link = outcome.kind === 'reply' ? profilePicture(outcome.value) : null;
      if (link !== null) picture.value = link;
    });

    composer.reset();
    for (const item of items.value) {
      if (isPreview(item) && item.picture.startsWith('blob:')) URL.revokeObjectURL(item.picture);
    }
    items.value = [];
    loading.value = true;

    const live = scope.mark();
    setTimeout(() => {
      if (live()) void getAllMessages();
    }, FEED_DELAY_MS);

    requestPosition();
  }

  return { name, picture, items, loading, composer, setUp };
}
