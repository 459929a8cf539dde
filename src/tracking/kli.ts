import { reactive, ref } from 'vue';
import type { FormPairs } from '../shell/api/client';
import { isSuccess, messageText } from '../shell/api/envelope';
import { app } from '../shell/context';
import { currentMonth, monthText } from '../shell/months';
import { openScreen } from '../shell/navigation';
import { tellNotSent } from '../shell/notSent';
import { showToast } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';

/** The ten statements, fixed content of the form, sent as shown before their two numbers. */
export const KLI_STATEMENTS: readonly string[] = [
  'Girls need a toilet at school and should always use it.',
  'Boys should urinate only in the urinal, never in the open.',
  'Pour water into the toilet pan before using the toilet.',
  'Use water to clean the toilet pan after using the toilet.',
  'Wash your hands with soap before eating food.',
  'Wetting the hands with water alone does not remove the germs.',
  'Keep the toilet clean so that everyone can use it.',
  'Open defecation spreads disease through flies and water.',
  'Every family should build a toilet at home.',
  'Napkins, pads and food waste must not be thrown into the toilet pit.',
];

export interface KliAnswer {
  strength: string;
  mark: string;
}

export interface KliForm {
  scode: string;
  month: string;
  answers: KliAnswer[];
}

/** The form body: scode, month, then each statement's question, strength and mark, statement 0 first. */
export function kliFormPairs(form: KliForm): FormPairs {
  const pairs: Array<[string, string]> = [
    ['scode', form.scode],
    ['month', form.month],
  ];
  KLI_STATEMENTS.forEach((question, i) => {
    const answer = form.answers[i] ?? { strength: '', mark: '' };
    pairs.push([`form[${i}][question]`, question], [`form[${i}][strength]`, answer.strength], [`form[${i}][mark]`, answer.mark]);
  });
  return pairs;
}

/** Whether a typed field is empty: the code, the month, or any strength or mark (blanks count as filled). */
export function hasEmptyField(form: KliForm): boolean {
  return form.scode === '' || form.month === '' || form.answers.some((a) => a.strength === '' || a.mark === '');
}

const emptyAnswers = () => KLI_STATEMENTS.map(() => ({ strength: '', mark: '' }));

/** The KLI question set of a school for a month: set-up, the required fields and Submit. */
export function useKliQuestions(visit: VisitScope) {
  const form = reactive<KliForm>({ scode: '', month: '', answers: emptyAnswers() });
  const busy = ref(false);

  function setUp() {
    readCredentials(app().store);
    Object.assign(form, { scode: '', month: monthText(currentMonth(new Date())), answers: emptyAnswers() });
    busy.value = false;
  }

  async function submit() {
    if (busy.value) return;
    busy.value = true;
    if (hasEmptyField(form)) {
      void showToast('Please fill the fileds');
      busy.value = false;
      return;
    }
    const outcome = await visit.keep(app().api.send('kliqAdd', { body: { form: kliFormPairs(form) } }));
    busy.value = false;
    if (outcome.kind === 'failure') {
      tellNotSent(); // logged; the form stays filled
      return;
    }
    if (!isSuccess(outcome.value)) {
      void showToast('Error!.');
      return;
    }
    void showToast(messageText(outcome.value));
    openScreen('dashboard');
  }

  return { form, busy, setUp, submit };
}
