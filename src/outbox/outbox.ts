import { computed, ref, watch } from 'vue';
import type { Outcome } from '../requests/client';
import { useSubmission, type Submission } from '../requests/submission';
import { useResource } from '../requests/resource';
import { REFUSED_WITHOUT_REASON } from '../requests/words';
import { useServices } from '../shell/container';
import { readDraft, saveDraft } from '../shell/drafts';
import { en, t } from '../shell/i18n/language';
import type { VisitScope } from '../shell/visit';
import { describeError, log } from '../shell/log';
import { planStored } from '../plans/afterSend';
import { openScreen } from '../shell/navigation';
import { checkWithOffice, canCheck } from './check';
import { saveOutboxFile } from './file';
import { mayRepeat } from './keeping';
import { KEPT_WHAT, logSent, outboxRevision, readOutbox, readSentLog, removeEntry, updateEntry, type OutboxEntry, type SentRecord } from './store';

// The outbox screen: the worker's unsent records, each sent again, opened in its form, checked with the
// office or removed by a tap of theirs, and the log of what the server acknowledged. Nothing is ever
// sent without a tap: the organisation's server cannot tell a repeat from a new record.

/** What the worker reads about an entry's last try. */
export function endingWords(entry: OutboxEntry): string {
  switch (entry.ending) {
    case 'sending':
      return t('Sending…');
    case 'unreached':
      return t('Not sent: the server could not be reached.');
    case 'refused':
      return t('Not accepted by the server: {reason}', { reason: entry.message ?? t(REFUSED_WITHOUT_REASON) });
    case 'session':
      return t('Not sent: the server no longer accepted the session. Sign in again, then send it.');
    case 'unreadable':
      if (entry.absent) return t('The office does not have it: it is safe to send again.');
      if (entry.stopped) {
        return t('Not confirmed: the app stopped before the server answered, so the office may have it.') + ' ' +
          (canCheck(entry.request.exchange) ? t('Check with the office before sending it again.') : t('Sending it again may make a second copy.'));
      }
      return canCheck(entry.request.exchange)
        ? t("Not confirmed: the server's answer could not be read, so the office may have it. Check with the office before sending it again.")
        : t("Not confirmed: the server's answer could not be read, so the office may have it. No list of the office shows this record, so sending it again may make a second copy.");
  }
}

export function useOutbox(scope: VisitScope) {
  const { store, platform, notifier } = useServices();
  const user = ref<string | null>(null);
  const entries = ref<OutboxEntry[]>([]);
  const sent = ref<SentRecord[]>([]);
  /** "Send all" is going through the entries: the other controls wait for it. */
  const sendingAll = ref(false);
  /** The entry the check with the office is asked for. */
  const checked = ref<OutboxEntry | null>(null);
  const office = useResource(
    {
      what: en("The office's lists"),
      request: async (): Promise<Outcome<'found' | 'absent'>> => {
        const found = await checkWithOffice(checked.value!);
        return found.kind === 'failed' ? found.failure : { kind: 'ok', status: 200, statusText: '', value: found.kind };
      },
    },
    scope,
  );
  /** The entry whose check is on its way, if any. */
  const checking = computed(() => (office.loading.value ? checked.value?.id ?? null : null));

  function read() {
    const owner = user.value;
    entries.value = owner ? readOutbox(platform.store, owner) : [];
    sent.value = owner ? readSentLog(platform.store, owner) : [];
  }
  watch(outboxRevision, read);

  // One submission per entry and manner: one alone tells its own outcome, one of "Send all" is told
  // in the summary.
  const submissions = new Map<string, Submission<string | null>>();
  function submissionOf(entry: OutboxEntry, quiet: boolean): Submission<string | null> {
    const key = `${entry.id}${quiet ? ' quietly' : ''}`;
    let found = submissions.get(key);
    if (!found) {
      found = useSubmission<string | null>({
        what: KEPT_WHAT[entry.request.exchange],
        button: en('Send again'),
        entry: () => entry.id,
        afterOk: entry.request.exchange === 'planAdd' || entry.request.exchange === 'planUpdate' ? planStored : undefined,
        ...(quiet ? { okToast: () => null, words: () => null } : {}),
      }, scope);
      submissions.set(key, found);
    }
    return found;
  }

  function setUp() {
    user.value = store.get('txtMobile') || null;
    sendingAll.value = false;
    office.reset();
    submissions.clear();
    read();
  }

  /** One entry sent again; its submission takes one tap at a time, and the entry shows it on its way. */
  function sendAgain(entry: OutboxEntry): Promise<Outcome<string | null> | null> {
    return submissionOf(entry, false).send({ request: entry.request, facts: entry.facts });
  }

  /**
   * The entries one after another, oldest first, until one finds no network. An entry that may already
   * be at the office is left for the worker to send by itself, after the question.
   */
  async function sendAll() {
    const owner = user.value;
    if (owner === null || sendingAll.value) return;
    sendingAll.value = true;
    let sentCount = 0;
    let left = 0;
    let stopped = false;
    const waiting = [...entries.value];
    try {
      for (const entry of waiting) {
        if (stopped || entry.ending === 'sending' || mayRepeat(platform.store, owner, entry.request, entry)) {
          left++;
          continue;
        }
        const outcome = await submissionOf(entry, true).send({ request: entry.request, facts: entry.facts });
        if (outcome?.kind === 'ok') sentCount++;
        else left++;
        if (outcome?.kind === 'unreached') stopped = true;
      }
    } finally {
      sendingAll.value = false;
    }
    const summary = [t('{sent} of {total} sent.', { sent: String(sentCount), total: String(waiting.length) })];
    if (stopped) summary.push(t('Stopped: the server could not be reached. The rest stay here.'));
    else if (left > 0) summary.push(t('What is not sent stays here: each says why.'));
    void notifier.toast(summary.join(' '), 6000);
  }

  /** The entry's record back in its form, linked to the entry, so that Submit there replaces it. */
  async function open(entry: OutboxEntry) {
    const owner = user.value;
    if (owner === null || !entry.form) return;
    const { screen, data, query } = entry.form;
    const held = readDraft(platform.store, screen, owner, (value): value is unknown => value !== undefined);
    if (held && held.entry !== entry.id) {
      await notifier.alert(t('That form holds a record you have not sent yet. Submit it or tap Discard there first, then open this one.'));
      return;
    }
    saveDraft(platform.store, screen, owner, data, new Date(), entry.id);
    openScreen(screen, query ? { query } : {});
  }

  async function remove(entry: OutboxEntry) {
    const owner = user.value;
    if (owner === null) return;
    const named = [t(KEPT_WHAT[entry.request.exchange]), ...entry.facts].join(', ');
    const go = await notifier.confirm(t('Remove'), t('Remove {record} from this phone? It cannot be sent after that.', { record: named }), t('Remove'));
    if (go) removeEntry(platform.store, owner, entry.id);
  }

  /** Asks the office's lists whether a record whose answer was lost arrived. */
  async function check(entry: OutboxEntry) {
    const owner = user.value;
    if (owner === null || office.loading.value) return;
    checked.value = entry;
    const settled = await office.load();
    if (settled?.kind === 'ok' && settled.value === 'found') {
      // The office has it: into the sent log, out of the outbox.
      logSent(platform.store, owner, { facts: entry.facts, message: t('The office has it'), request: entry.request }, entry.id);
      void notifier.toast(t('The office has it'));
    } else if (settled?.kind === 'ok') {
      updateEntry(platform.store, owner, entry.id, { absent: true });
      void notifier.toast(t('The office does not have it: it is safe to send again.'));
    } else if (settled) void notifier.toast(office.failure.value ?? office.notice.value ?? '');
  }

  async function saveFile() {
    const owner = user.value;
    if (owner === null) return;
    try {
      await saveOutboxFile(owner, entries.value);
    } catch (error) {
      // A share sheet closed without a choice ends here too: nothing was lost, the entries stay.
      log(`outbox file: ${describeError(error)}`);
      void notifier.toast(t('The file was not saved. The records stay here.'));
    }
  }

  return { entries, sent, sendingAll, checking, setUp, sendAgain, sendAll, open, remove, check, saveFile };
}
