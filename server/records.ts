// The form-body records that the recording screens post. Each kind lists the fields the app sends, in the
// order the app sends them; the database keeps one table per kind with one column per field, so adding a
// kind here gives it a route, a table and its checks together.

import { limitFields, MAX_LENGTH, type FieldLimits } from './field-limits.ts';

export interface RecordKind {
  /** Path below /projectarea/api/. */
  readonly path: string;
  readonly table: string;
  readonly fields: readonly string[];
  /** Fields that must hold a non-empty text; blanks count as filled, as they do on the phone. */
  readonly required: readonly string[];
  readonly missingMsg: string;
  readonly savedMsg: string;
  /** Length limits of the fields; a field not named here may hold a comment's length. */
  readonly maxLengths?: FieldLimits;
}

const { code, count, name, pictures } = MAX_LENGTH;

export const recordKinds: readonly RecordKind[] = [
  {
    path: 'app_school_activity',
    table: 'school_activities',
    fields: [
      'txtSAID', 'lat', 'lng', 'txtSCode', 'txtSName', 'txtSActivity', 'txtSComments', 'txtToilet',
      'txtSCHMale', 'txtSCHFemale', 'txtSTMale', 'txtSTFemale', 'txtSPMale', 'txtSPFemale',
      'txtSSDMCMale', 'txtSSDMCFemale', 'txtSCOMale', 'txtSCOFemale', 'txtSchActImg',
    ],
    required: ['txtSCode', 'txtSActivity'],
    missingMsg: 'Please fill the school code and activity',
    savedMsg: 'School activity added successfully',
    maxLengths: {
      ...limitFields(code, 'txtSAID', 'txtSCode', 'txtSActivity'),
      ...limitFields(name, 'txtSName'),
      ...limitFields(count, 'lat', 'lng', 'txtToilet', 'txtSCHMale', 'txtSCHFemale', 'txtSTMale', 'txtSTFemale',
        'txtSPMale', 'txtSPFemale', 'txtSSDMCMale', 'txtSSDMCFemale', 'txtSCOMale', 'txtSCOFemale'),
      ...limitFields(pictures, 'txtSchActImg'),
    },
  },
  {
    path: 'app_village_activity',
    table: 'village_activities',
    fields: [
      'txtVAID', 'lat', 'lng', 'txtVName', 'txtGramapanchayat', 'txtVTaluk', 'txtVActivity', 'txtVComments',
      'txtToilet', 'txtVCMale', 'txtVCFemale', 'txtVGPMale', 'txtVGPFemale', 'txtVActImg',
    ],
    required: ['txtVName', 'txtGramapanchayat', 'txtVActivity'],
    missingMsg: 'Please fill the village name, gram panchayat and activity',
    savedMsg: 'Village activity added successfully',
    maxLengths: {
      ...limitFields(code, 'txtVAID', 'txtVActivity'),
      ...limitFields(name, 'txtVName', 'txtGramapanchayat', 'txtVTaluk'),
      ...limitFields(count, 'lat', 'lng', 'txtToilet', 'txtVCMale', 'txtVCFemale', 'txtVGPMale', 'txtVGPFemale'),
      ...limitFields(pictures, 'txtVActImg'),
    },
  },
  {
    path: 'app_school_survey',
    table: 'school_surveys',
    fields: [
      'txtSSAID', 'lat', 'lng', 'txtSSCode', 'txtSSName', 'txtSSTaluk', 'txtSSCHMale', 'txtSSCHFemale',
      'txtSTEAMale', 'txtSTEAFemale', 'txtSSToiletMale', 'txtSSToiletFemale', 'txtSUrinalsMale',
      'txtSUrinalsFemale', 'txtSUMale', 'txtSUFemale', 'txtSchSurImg', 'txtToiSurImg',
    ],
    required: ['txtSSCode', 'txtSSName', 'txtSSTaluk'],
    missingMsg: 'Please fill the school code, school name and taluk',
    savedMsg: 'School survey added successfully',
    maxLengths: {
      ...limitFields(code, 'txtSSAID', 'txtSSCode'),
      ...limitFields(name, 'txtSSName', 'txtSSTaluk'),
      ...limitFields(count, 'lat', 'lng', 'txtSSCHMale', 'txtSSCHFemale', 'txtSTEAMale', 'txtSTEAFemale',
        'txtSSToiletMale', 'txtSSToiletFemale', 'txtSUrinalsMale', 'txtSUrinalsFemale', 'txtSUMale', 'txtSUFemale'),
      ...limitFields(pictures, 'txtSchSurImg', 'txtToiSurImg'),
    },
  },
  {
    path: 'app_mobilization_add',
    table: 'mobilizations',
    fields: ['txtMFrom', 'txtConsume', 'txtDate', 'txtDCode', 'txtMonth', 'txtSCode', 'txtSName', 'txtCValue'],
    // The phone checks nothing on this form; a report that names no school cannot be used, though.
    required: ['txtSCode'],
    missingMsg: 'Please fill the school code',
    savedMsg: 'Consumables and mobilisation added successfully',
    // txtMFrom and txtConsume are lists of ticked boxes and keep the longer default.
    maxLengths: {
      ...limitFields(code, 'txtDate', 'txtDCode', 'txtMonth', 'txtSCode'),
      ...limitFields(name, 'txtSName', 'txtCValue'),
    },
  },
];
