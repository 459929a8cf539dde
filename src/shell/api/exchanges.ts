// Every exchange the app makes with the organisation's server, as data. Screens name an exchange and
// hand over its body; ApiClient builds the address, the header and the encoding from this table.

export type Base = 'base_url' | 'uploadURL' | 'uploadScriptURL' | 'bucketUploadURL';

/**
 * none: no body (GET). json: JSON with a JSON content type. jsonText: the same JSON text under a form
 * content type (the server reads the raw body as JSON whatever the header says). form: name=value pairs.
 * multipart and rawFile are sent by the upload helpers.
 */
export type BodyForm = 'none' | 'json' | 'jsonText' | 'form' | 'multipart' | 'rawFile';

export interface Exchange {
  readonly path: string;
  /** How many values follow the path, each as one escaped segment. */
  readonly segments: number;
  readonly base: Base;
  readonly method: 'GET' | 'POST';
  readonly body: BodyForm;
  readonly auth: boolean;
  /** Watched exchanges end the session when the server rejects the credentials. */
  readonly watched: boolean;
  /** How the reply body is read: the API answers JSON, the photo script a bare file name. */
  readonly reply: 'json' | 'text';
}

const get = (path: string, segments = 0, extra: Partial<Exchange> = {}): Exchange => ({
  path,
  segments,
  base: 'base_url',
  method: 'GET',
  body: 'none',
  auth: true,
  watched: false,
  reply: 'json',
  ...extra,
});

const post = (path: string, body: BodyForm, extra: Partial<Exchange> = {}): Exchange => ({
  path,
  segments: 0,
  base: 'base_url',
  method: 'POST',
  body,
  auth: true,
  watched: false,
  reply: 'json',
  ...extra,
});

export const exchanges = {
  appinfo: get('appinfo', 0, { auth: false }),
  applogin: post('applogin', 'json', { auth: false }),
  viewprofile: get('viewprofile'),
  // deviceid and storelatlong carry the credentials too, so the server can check the sender the body names.
  deviceid: post('deviceid', 'jsonText'),
  schoolCodeLookup: get('app_school_code_auto', 1, { watched: true }),
  activityList: get('app_act_list/'),
  schoolYearLookup: get('app_school_list_year', 1, { watched: true }),
  photoUpload: post('upload.php', 'multipart', { base: 'uploadURL', auth: false, reply: 'text' }),
  schoolActivity: post('app_school_activity', 'form'),
  villageActivity: post('app_village_activity', 'form'),
  schoolSurvey: post('app_school_survey', 'form'),
  mobilizationAdd: post('app_mobilization_add', 'form'),
  planAdd: post('app_plan_add', 'jsonText'),
  planList: get('app_plan_list'),
  planRemove: get('app_plan_remove', 1),
  planLoad: get('app_plan_load', 1),
  planUpdate: post('app_plan_update', 'jsonText'),
  bccCheck: get('app_bcc_check', 2),
  bccAdd: post('app_bcc_add', 'jsonText'),
  kliqAdd: post('app_kliq_add', 'form'),
  chatLoad: get('app_chat_load'),
  chatAdd: post('app_chat_add', 'jsonText'),
  messageImageUpload: post('', 'rawFile', { base: 'bucketUploadURL', auth: false }),
  storelatlong: post('storelatlong', 'json'),
  profileupdate: post('profileupdate', 'json', { watched: true }),
  profilePictureUpload: post('upload.php', 'multipart', { base: 'uploadScriptURL', auth: false }),
} as const satisfies Record<string, Exchange>;

export type ExchangeName = keyof typeof exchanges;
