import type { VisitScope } from '../shell/visit';
import { useRecordingForm } from './recording';

export const SCHOOL_ACTIVITY_FIELDS = [
  'txtSAID', 'lat', 'lng', 'txtSCode', 'txtSName', 'txtSActivity', 'txtSComments', 'txtToilet',
  'txtSCHMale', 'txtSCHFemale', 'txtSTMale', 'txtSTFemale', 'txtSPMale', 'txtSPFemale',
  'txtSSDMCMale', 'txtSSDMCFemale', 'txtSCOMale', 'txtSCOFemale', 'txtSchActImg',
] as const;

export const SCHOOL_ACTIVITY_PARTICIPANTS = [
  { label: 'Children', male: 'txtSCHMale', female: 'txtSCHFemale' },
  { label: 'Teachers', male: 'txtSTMale', female: 'txtSTFemale' },
  { label: 'Parents', male: 'txtSPMale', female: 'txtSPFemale' },
  { label: 'SDMC', male: 'txtSSDMCMale', female: 'txtSSDMCFemale' },
  { label: 'Community', male: 'txtSCOMale', female: 'txtSCOFemale' },
];

export function useSchoolActivity(scope?: VisitScope) {
  return useRecordingForm({
    screen: 'schoolactivity',
    what: 'School Activity',
    exchange: 'schoolActivity',
    fields: SCHOOL_ACTIVITY_FIELDS,
    photoRows: [{ imgFrom: 'S', folder: 'school/', field: 'txtSchActImg' }],
    required: ['txtSCode', 'txtSActivity'],
    successToast: () => 'Successfully Added schoolactivity',
    activityList: true,
  }, scope);
}
