import { reactive } from 'vue';
import type { SchoolRecord } from '../activities/lookups/schools';
import { isSuccess } from '../shell/api/envelope';
import { app } from '../shell/context';
import { MONTH_ABBREVIATIONS, shortDate, todayDate } from '../shell/dates';
import { log } from '../shell/log';
import { openScreen } from '../shell/navigation';
import { showToast } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { isEnvelope } from './bccCheck';
import type { BccTrackingContext } from './questions';

/** A short date (DD-Mon-YY) as the calendar's day (YYYY-MM-DD); undefined for any other text. */
export function calendarDay(text: string): string | undefined {
  const match = /^(\d{2})-([A-Z][a-z]{2})-(\d{2})$/.exec(text);
  const month = MONTH_ABBREVIATIONS.indexOf((match?.[2] ?? '') as (typeof MONTH_ABBREVIATIONS)[number]);
  if (!match || month < 0) return undefined;
  return `20${match[3]}-${String(month + 1).padStart(2, '0')}-${match[1]}`;
}

/** The calendar's day (YYYY-MM-DD, maybe with a time after it) as a short date. */
export function pickedDay(value: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return match ? shortDate(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : undefined;
}

/** The BCC tracking selection: the date, the school and its strength, and the check that picks the next screen. */
export function useBccTracking(visit: VisitScope) {
  const form = reactive({ date: '', code: '', strength: '', schoolName: '' });
  /** Each tap sends its own check; only the reply to the latest tap opens a screen. */
  let latestCheck = 0;

  function setUp() {
    readCredentials(app().store);
    Object.assign(form, { date: todayDate(), code: '', strength: '', schoolName: '' });
  }

  function pickDay(value: unknown) {
    const day = typeof value === 'string' ? pickedDay(value) : undefined;
    if (day) form.date = day;
  }

  function chooseSchool(school: SchoolRecord) {
    // Editing the code afterwards leaves the chosen school's name as it is.
    form.schoolName = school.txtSName;
  }

  async function submit() {
    if (form.date === '' || form.code === '' || form.strength === '') {
      void showToast('Please fill the fileds');
      return;
    }
    const context: BccTrackingContext = { txtscode: form.code, bdate: form.date, sname: form.schoolName, strength: form.strength };
    const asked = ++latestCheck;
    const outcome = await visit.keep(app().api.send('bccCheck', { segments: [context.txtscode, context.bdate] }));
    if (asked !== latestCheck || outcome.kind === 'failure') return; // a failure is logged by the client
    const envelope = isEnvelope(outcome.value);
    if (envelope) openScreen(isSuccess(outcome.value) ? 'trackquestion' : 'question', { query: { ...context } });
    if (outcome.status === 202) void showToast('Check your School code!..');
    else if (!envelope) log('bccCheck: the reply is not an envelope; staying on the screen');
  }

  return { form, setUp, pickDay, chooseSchool, submit };
}
