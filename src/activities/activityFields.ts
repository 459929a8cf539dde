import { en } from '../shell/i18n/language';
import type { ChoiceOption } from '../ui/fields';
import type { FieldSpec } from '../ui/fields';

/** The rows the school and village activity forms share after their own: activity, comments and the
 *  toilets count. Each form names its wire fields. */
export const activityFields = (activity: string, comments: string, options: readonly ChoiceOption[]): FieldSpec[] => [
  { kind: 'choice', key: activity, label: en('Activity'), options },
  { key: comments, label: en('Comments'), rows: 3 },
  { key: 'txtToilet', label: en('No.of childern Constructed Toilet'), inputmode: 'numeric' },
];
