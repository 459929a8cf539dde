import { en } from '../shell/i18n/language';
import type { FieldSpec } from '../ui/fields';
import type { ActivityList } from './lookups/activities';

/** The rows the school and village activity forms share after their own: activity, comments and the
 *  toilets count. Each form names its wire fields. */
export const activityFields = (activity: string, comments: string, list: ActivityList): FieldSpec[] => [
  { kind: 'choice', key: activity, label: en('Activity'), options: list.options.value, failure: list.failure.value, retry: list.load },
  { key: comments, label: en('Comments'), rows: 3 },
  { key: 'txtToilet', label: en('No.of childern Constructed Toilet'), inputmode: 'numeric' },
];
