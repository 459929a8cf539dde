import { en } from '../shell/i18n/language';
import type { FieldSpec } from '../ui/fields';
import type { ActivityList } from './lookups/activities';

/**
 * The most the server stores of each kind of field, in characters as it counts them (a line break of a
 * comment is two): a field stops there, so no record is refused for its length. A count is at most six
 * digits there.
 */
export const FIELD_LIMITS = { comment: 2000, name: 200, code: 50, count: 6 } as const;

/** The rows the school and village activity forms share after their own: activity, comments and the
 *  toilets count. Each form names its wire fields. */
export const activityFields = (activity: string, comments: string, list: ActivityList): FieldSpec[] => [
  { kind: 'choice', key: activity, label: en('Activity'), options: list.options.value, failure: list.failure.value, retry: list.load },
  { key: comments, label: en('Comments'), rows: 3, maxlength: FIELD_LIMITS.comment },
  { key: 'txtToilet', label: en('No.of childern Constructed Toilet'), inputmode: 'numeric', maxlength: FIELD_LIMITS.count },
];
