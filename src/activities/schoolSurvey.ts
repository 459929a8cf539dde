/*
 * Describes the school survey as data and hands it to the shared recording form. The count rows
 * pair a male and a female field under one label. Each name in those rows also stands in the field
 * list, but nothing here ties the two, so a rename has to be made in both.
 */
import { en } from '../shell/i18n/language';
import type { VisitScope } from '../shell/visit';
import { useRecordingForm } from './recording';

export const SCHOOL_SURVEY_FIELDS = [
  'txtSSAID', 'lat', 'lng', 'txtSSCode', 'txtSSName', 'txtSSTaluk', 'txtSSCHMale', 'txtSSCHFemale',
  'txtSTEAMale', 'txtSTEAFemale', 'txtSSToiletMale', 'txtSSToiletFemale', 'txtSUrinalsMale', 'txtSUrinalsFemale',
  'txtSUMale', 'txtSUFemale', 'txtSchSurImg', 'txtToiSurImg',
] as const;

export const SCHOOL_SURVEY_COUNTS = [
  { label: en('Children'), male: 'txtSSCHMale', female: 'txtSSCHFemale' },
  { label: en('Teachers'), male: 'txtSTEAMale', female: 'txtSTEAFemale' },
  { label: en('Toilets'), male: 'txtSSToiletMale', female: 'txtSSToiletFemale' },
  { label: en('Urinals'), male: 'txtSUrinalsMale', female: 'txtSUrinalsFemale' },
  { label: en('Usage'), male: 'txtSUMale', female: 'txtSUFemale' },
];

export function useSchoolSurvey(scope?: VisitScope) {
  // Both photo rows carry the same `imgFrom` and folder, so only `field` tells school pictures
  // from toilet pictures.
  return useRecordingForm({
    screen: 'schoolsurvey',
    what: en('School Survey'),
    exchange: 'schoolSurvey',
    fields: SCHOOL_SURVEY_FIELDS,
    // Both rows go to the survey folder; each has its own limit of two.
    photoRows: [
      { imgFrom: 'SU', folder: 'survey/', field: 'txtSchSurImg' },
      { imgFrom: 'SU', folder: 'survey/', field: 'txtToiSurImg' },
    ],
    required: ['txtSSCode', 'txtSSName', 'txtSSTaluk'],
    activityList: false,
    facts: [['txtSSCode', 'txtSSName'], 'txtSSTaluk'],
  }, scope);
}
