/*
 * Describes the village activity as data and hands it to the shared recording form. The
 * participant rows name fields that also stand in the field list, so a rename touches both.
 */
import { en } from '../shell/i18n/language';
import type { VisitScope } from '../shell/visit';
import { useRecordingForm } from './recording';

export const VILLAGE_ACTIVITY_FIELDS = [
  'txtVAID', 'lat', 'lng', 'txtVName', 'txtGramapanchayat', 'txtVTaluk', 'txtVActivity', 'txtVComments',
  'txtToilet', 'txtVCMale', 'txtVCFemale', 'txtVGPMale', 'txtVGPFemale', 'txtVActImg',
] as const;

export const VILLAGE_ACTIVITY_PARTICIPANTS = [
  { label: en('Community'), male: 'txtVCMale', female: 'txtVCFemale' },
  { label: en('GP Members'), male: 'txtVGPMale', female: 'txtVGPFemale' },
];

export function useVillageActivity(scope?: VisitScope) {
  // `txtVTaluk` is among the facts without being required, so a fact may have no value here.
  return useRecordingForm({
    screen: 'villageactivity',
    what: en('Village Activity'),
    exchange: 'villageActivity',
    fields: VILLAGE_ACTIVITY_FIELDS,
    photoRows: [{ imgFrom: 'V', folder: 'village/', field: 'txtVActImg' }],
    required: ['txtVName', 'txtGramapanchayat', 'txtVActivity'],
    activityList: true,
    facts: ['txtVName', ['txtGramapanchayat', 'txtVTaluk'], 'txtVActivity'],
  }, scope);
}
