// The form-body records that the recording screens post. Each kind lists the fields the app sends, in the
// order the app sends them, with the schema of each; the database keeps one table per kind with one column per
// field, so adding a kind here gives it a route, a table and its checks together.

import type { TSchema } from '@sinclair/typebox';
import { amount, coordinateText, count, formBody, MAX_LENGTH, text } from './schema.ts';

export interface RecordKind {
  /** Path below /projectarea/api/. */
  readonly path: string;
  readonly table: string;
  /** What the office export calls this kind. */
  readonly title: string;
  /** Every field with its schema, in wire order. */
  readonly fieldSchemas: Readonly<Record<string, TSchema>>;
  readonly fields: readonly string[];
  /** Fields that must hold a non-empty text; blanks count as filled, as they do on the phone. */
  readonly required: readonly string[];
  readonly missingMsg: string;
  readonly savedMsg: string;
  /** Fields holding picture addresses joined by commas, and the uploads folder they are stored in. */
  readonly pictures: readonly string[];
  readonly pictureFolder: string;
  /** The field holding an activity id of the catalogue, if any. */
  readonly activity?: string;
}

const code = () => text(MAX_LENGTH.code);
const name = () => text(MAX_LENGTH.name);
const comment = () => text(MAX_LENGTH.comment);
const pictures = () => text(MAX_LENGTH.pictures);
const position = { lat: coordinateText('latitude'), lng: coordinateText('longitude') };
const counts = (...names: string[]) => Object.fromEntries(names.map((field) => [field, count()]));

type KindSpec = Omit<RecordKind, 'fields'>;
const kind = (spec: KindSpec): RecordKind => ({ ...spec, fields: Object.keys(spec.fieldSchemas) });

export const recordKinds: readonly RecordKind[] = [
  kind({
    path: 'app_school_activity',
    table: 'school_activities',
    title: 'school-activities',
    fieldSchemas: {
      txtSAID: code(), ...position, txtSCode: code(), txtSName: name(), txtSActivity: code(), txtSComments: comment(),
      ...counts('txtToilet', 'txtSCHMale', 'txtSCHFemale', 'txtSTMale', 'txtSTFemale', 'txtSPMale', 'txtSPFemale',
        'txtSSDMCMale', 'txtSSDMCFemale', 'txtSCOMale', 'txtSCOFemale'),
      txtSchActImg: pictures(),
    },
    required: ['txtSCode', 'txtSActivity'],
    missingMsg: 'Please fill the school code and activity',
    savedMsg: 'School activity added successfully',
    pictures: ['txtSchActImg'],
    pictureFolder: 'school',
    activity: 'txtSActivity',
  }),
  kind({
    path: 'app_village_activity',
    table: 'village_activities',
    title: 'village-activities',
    fieldSchemas: {
      txtVAID: code(), ...position, txtVName: name(), txtGramapanchayat: name(), txtVTaluk: name(), txtVActivity: code(),
      txtVComments: comment(), ...counts('txtToilet', 'txtVCMale', 'txtVCFemale', 'txtVGPMale', 'txtVGPFemale'),
      txtVActImg: pictures(),
    },
    required: ['txtVName', 'txtGramapanchayat', 'txtVActivity'],
    missingMsg: 'Please fill the village name, gram panchayat and activity',
    savedMsg: 'Village activity added successfully',
    pictures: ['txtVActImg'],
    pictureFolder: 'village',
    activity: 'txtVActivity',
  }),
  kind({
    path: 'app_school_survey',
    table: 'school_surveys',
    title: 'school-surveys',
    fieldSchemas: {
      txtSSAID: code(), ...position, txtSSCode: code(), txtSSName: name(), txtSSTaluk: name(),
      ...counts('txtSSCHMale', 'txtSSCHFemale', 'txtSTEAMale', 'txtSTEAFemale', 'txtSSToiletMale', 'txtSSToiletFemale',
        'txtSUrinalsMale', 'txtSUrinalsFemale', 'txtSUMale', 'txtSUFemale'),
      txtSchSurImg: pictures(), txtToiSurImg: pictures(),
    },
    required: ['txtSSCode', 'txtSSName', 'txtSSTaluk'],
    missingMsg: 'Please fill the school code, school name and taluk',
    savedMsg: 'School survey added successfully',
    pictures: ['txtSchSurImg', 'txtToiSurImg'],
    pictureFolder: 'survey',
  }),
  kind({
    path: 'app_mobilization_add',
    table: 'mobilizations',
    title: 'consumables',
    // txtMFrom and txtConsume are lists of ticked boxes and keep a comment's length.
    fieldSchemas: {
      txtMFrom: comment(), txtConsume: comment(), txtDate: code(), txtDCode: code(), txtMonth: code(), txtSCode: code(),
      txtSName: name(), txtCValue: amount(),
    },
    // The phone checks nothing on this form; a report that names no school cannot be used, though.
    required: ['txtSCode'],
    missingMsg: 'Please fill the school code',
    savedMsg: 'Consumables and mobilisation added successfully',
    pictures: [],
    pictureFolder: '',
  }),
];

/** The body schema of a kind: every field optional (a missing one is kept as NULL), each checked when sent. */
export const recordSchema = (kind: RecordKind) => formBody(kind.fieldSchemas as Record<string, TSchema>);
