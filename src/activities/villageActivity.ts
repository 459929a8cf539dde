import { messageText } from '../shell/api/envelope';
import type { VisitScope } from '../shell/visit';
import { useRecordingForm } from './recording';

export const VILLAGE_ACTIVITY_FIELDS = [
  'txtVAID', 'lat', 'lng', 'txtVName', 'txtGramapanchayat', 'txtVTaluk', 'txtVActivity', 'txtVComments',
  'txtToilet', 'txtVCMale', 'txtVCFemale', 'txtVGPMale', 'txtVGPFemale', 'txtVActImg',
] as const;

export const VILLAGE_ACTIVITY_PARTICIPANTS = [
  { label: 'Community', male: 'txtVCMale', female: 'txtVCFemale' },
  { label: 'GP Members', male: 'txtVGPMale', female: 'txtVGPFemale' },
];

export function useVillageActivity(scope?: VisitScope) {
  return useRecordingForm({
    screen: 'villageactivity',
    exchange: 'villageActivity',
    fields: VILLAGE_ACTIVITY_FIELDS,
    photoRows: [{ imgFrom: 'V', folder: 'village/', field: 'txtVActImg' }],
    required: ['txtVName', 'txtGramapanchayat', 'txtVActivity'],
    successToast: messageText,
    activityList: true,
  }, scope);
}
