/*
 * Describes the school activity form as settings for useRecordingForm, which does the drafting,
 * checking and sending.
 */
import { en, t } from '../shell/i18n/language';
import type { VisitScope } from '../shell/visit';
import { useRecordingForm } from './recording';

/**
 * The order is the order on the wire. lat, lng and txtSchActImg are filled at Submit and stay out
 * of the draft.
 */
export const SCHOOL_ACTIVITY_FIELDS = [
  'txtSAID', 'lat', 'lng', 'txtSCode', 'txtSName', 'txtSActivity', 'txtSComments', 'txtToilet',
  'txtSCHMale', 'txtSCHFemale', 'txtSTMale', 'txtSTFemale', 'txtSPMale', 'txtSPFemale',
  'txtSSDMCMale', 'txtSSDMCFemale', 'txtSCOMale', 'txtSCOFemale', 'txtSchActImg',
] as const;

/**
 * Each name here must also stand in SCHOOL_ACTIVITY_FIELDS, or its count would not be sent.
 */
export const SCHOOL_ACTIVITY_PARTICIPANTS = [
  { label: en('Children'), male: 'txtSCHMale', female: 'txtSCHFemale' },
  { label: en('Teachers'), male: 'txtSTMale', female: 'txtSTFemale' },
  { label: en('Parents'), male: 'txtSPMale', female: 'txtSPFemale' },
  { label: en('SDMC'), male: 'txtSSDMCMale', female: 'txtSSDMCFemale' },
  { label: en('Community'), male: 'txtSCOMale', female: 'txtSCOFemale' },
];

/**
 * Without a scope, the default of useRecordingForm injects the page's own.
 */
export function useSchoolActivity(scope?: VisitScope) {
  return useRecordingForm({
    screen: 'schoolactivity',
    what: en('School Activity'),
    exchange: 'schoolActivity',
    fields: SCHOOL_ACTIVITY_FIELDS,
    photoRows: [{ imgFrom: 'S', folder: 'school/', field: 'txtSchActImg' }],
    required: ['txtSCode', 'txtSActivity'],
    successToast: () => t('Successfully Added schoolactivity'),
    activityList: true,
    facts: [['txtSCode', 'txtSName'], 'txtSActivity'],
  }, scope);
}
