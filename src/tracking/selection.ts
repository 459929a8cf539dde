import { reactive } from 'vue';
import type { SchoolRecord } from '../activities/lookups/schools';
import { isUnauthorizedReply, type Outcome } from '../requests/client';
import type { ReplyOf } from '../requests/exchanges';
import { useServices } from '../shell/container';
import { todayDate } from '../shell/dates';
import { en, t } from '../shell/i18n/language';
import { openScreen } from '../shell/navigation';
import { useSubmission } from '../requests/submission';
import { failureWords } from '../requests/words';
import { reloadingAfterOffline } from '../shell/services/app-wide';
import { showToast } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import type { BccTrackingContext } from './questions';

type BccCheck = ReplyOf<'bccCheck'>;

/** The toast of a check answered with status 202: the server does not take the school code. */
export const CHECK_SCHOOL_CODE = en('Check your School code!..');
/** A check whose answer cannot be read: nothing was stored, so asking again is safe. */
export const CHECK_UNREADABLE = en("The school could not be checked: the server's answer could not be read. Tap Submit to try again.");

const isStatus202 = (outcome: Outcome<unknown>) => 'status' in outcome && outcome.status === 202;

/** The BCC tracking selection: the date, the school and its strength, and the check that picks the next screen. */
export function useBccTracking(visit: VisitScope) {
  const form = reactive({ date: '', code: '', strength: '', schoolName: '' });
  /** The context of the check on its way, handed to the screen its reply opens. */
  let asked: BccTrackingContext | undefined;

  // The check stores nothing: its answer matters only while the worker waits for it here.
  const check = useSubmission<BccCheck>({
    what: en('BCC Tracking'),
    okToast: () => null,
    onOk: (reply, outcome) => {
      if (asked) openScreen(reply.isNew ? 'trackquestion' : 'question', { query: { ...asked } });
      if (isStatus202(outcome)) void showToast(t(CHECK_SCHOOL_CODE));
    },
    // Status 202 says the code is not taken, whatever the body.
    onFailure: (failure) => {
      if (isStatus202(failure)) void showToast(t(CHECK_SCHOOL_CODE));
    },
    words: (failure, here) => {
      if (!here || isStatus202(failure)) return null;
      if (failure.kind === 'unreadable' && !isUnauthorizedReply(failure.status, failure.statusText)) return t(CHECK_UNREADABLE);
      return failureWords(failure, { button: en('Submit'), what: en('BCC Tracking'), here });
    },
  }, visit);

  function setUp() {
    readCredentials(useServices().store);
    // Nothing of this form is kept as a draft: over the offline banner's reload it simply stays.
    if (!reloadingAfterOffline()) Object.assign(form, { date: todayDate(), code: '', strength: '', schoolName: '' });
  }

  function chooseSchool(school: SchoolRecord) {
    // Editing the code afterwards leaves the chosen school's name as it is.
    form.schoolName = school.txtSName;
  }

  async function submit() {
    if (check.busy.value) return;
    if (form.date === '' || form.code === '' || form.strength === '') {
      void showToast(t('Please fill the fileds'));
      return;
    }
    const context: BccTrackingContext = { txtscode: form.code, bdate: form.date, sname: form.schoolName, strength: form.strength };
    asked = context;
    await check.send(() => useServices().api.send('bccCheck', { segments: [context.txtscode, context.bdate] }));
  }

  return { form, checking: check.busy, setUp, chooseSchool, submit };
}
