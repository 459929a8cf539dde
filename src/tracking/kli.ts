import { reactive, ref } from 'vue';
import type { FormPairs } from '../requests/client';
import { useServices } from '../shell/container';
import { isTextRecord, useFormDraft } from '../shell/drafts';
import { en, t } from '../shell/i18n/language';
import { currentMonth, monthText } from '../shell/months';
import { useSubmission } from '../requests/submission';
import { factsOf } from '../outbox/store';
import { showToast } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';

/**
 * The ten statements, fixed content of the form, each sent in English before its two numbers whatever
 * the language the screen draws it in.
 */
export const KLI_STATEMENTS: readonly string[] = [
  en('Girls need a toilet at school and should always use it.'),
  en('Boys should urinate only in the urinal, never in the open.'),
  en('Pour water into the toilet pan before using the toilet.'),
  en('Use water to clean the toilet pan after using the toilet.'),
  en('Wash your hands with soap before eating food.'),
  en('Wetting the hands with water alone does not remove the germs.'),
  en('Keep the toilet clean so that everyone can use it.'),
  en('Open defecation spreads disease through flies and water.'),
  en('Every family should build a toilet at home.'),
  en('Napkins, pads and food waste must not be thrown into the toilet pit.'),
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

/** Whether a draft is a KLI form of today's ten statements. */
export function isKliForm(data: unknown): data is KliForm {
  if (typeof data !== 'object' || data === null || Object.keys(data).length !== 3) return false;
  const candidate = data as Partial<KliForm>;
  return (
    typeof candidate.scode === 'string' &&
    typeof candidate.month === 'string' &&
    Array.isArray(candidate.answers) &&
    candidate.answers.length === KLI_STATEMENTS.length &&
    candidate.answers.every((answer) => isTextRecord(answer, ['strength', 'mark']))
  );
}

/** What an empty field says under it once a Submit has found it empty. */
export const FIELD_MISSING = en('Please fill this field');

/** The KLI question set of a school for a month: set-up, the required fields and Submit. */
export function useKliQuestions(visit: VisitScope) {
  const form = reactive<KliForm>({ scode: '', month: '', answers: emptyAnswers() });
  /** A Submit found empty fields: from then on each empty one says so, until it is filled. */
  const marking = ref(false);
  const draft = useFormDraft({
    screen: 'kliquestion',
    snapshot: () => ({ scode: form.scode, month: form.month, answers: form.answers.map(({ strength, mark }) => ({ strength, mark })) }),
    restore: (data) => Object.assign(form, data),
    isShape: isKliForm,
    clear,
  });
  // The server's refusal is not read: the worker is told "Error!." and the form stays filled.
  const sender = useSubmission<string | null>({ what: en('KLI Question'), draft, refusedToast: en('Error!.'), next: 'dashboard' }, visit);

  function clear() {
    Object.assign(form, { scode: '', month: monthText(currentMonth(new Date())), answers: emptyAnswers() });
    marking.value = false;
  }

  /** The words under a field that must be filled, or undefined while it needs none. */
  const missing = (value: string) => (marking.value && value === '' ? t(FIELD_MISSING) : undefined);

  function setUp() {
    readCredentials(useServices().store);
    clear();
    draft.offer();
  }

  /** "Discard": the form as a fresh visit shows it, and its draft gone. */
  function discardDraft() {
    clear();
    draft.discard();
  }

  /**
   * Submit, or the keyboard's go key on the last field: a half-filled set is stopped here, not sent, and
   * its empty fields are marked; true says so, for the page to bring the first of them into view.
   */
  async function submit(): Promise<boolean> {
    if (sender.busy.value) return false;
    if (hasEmptyField(form)) {
      marking.value = true;
      void showToast(t('Please fill the fileds'));
      return true;
    }
    await sender.send({ request: { exchange: 'kliqAdd', body: { form: kliFormPairs(form) } }, facts: factsOf(form.scode, form.month) });
    return false;
  }

  return { form, busy: sender.busy, draft, missing, setUp, discardDraft, submit };
}
