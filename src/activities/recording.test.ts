/*
 * Checks the two pure helpers that turn a recording form's values into what is sent, using the
 * real field lists of the three forms.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormBody } from '../requests/encode';
import { formPairs, positionText } from './recording';
import { SCHOOL_ACTIVITY_FIELDS } from './schoolActivity';
import { SCHOOL_SURVEY_FIELDS } from './schoolSurvey';
import { VILLAGE_ACTIVITY_FIELDS } from './villageActivity';

describe('recording forms', () => {
  // Only undefined gives empty text; a coordinate of 0 is a real position and stays '0'.
  it.each([
    [12.971599, '12.971599'],
    [-0.1, '-0.1'],
    [77.59456600000001, '77.59456600000001'],
    [0, '0'],
    [undefined, ''],
  ])('position %j is written as %j', (value, text) => {
    expect(positionText(value)).toBe(text);
  });

  it.each([
    [SCHOOL_ACTIVITY_FIELDS, 19, 'txtSAID', 'txtSchActImg'],
    [VILLAGE_ACTIVITY_FIELDS, 14, 'txtVAID', 'txtVActImg'],
    [SCHOOL_SURVEY_FIELDS, 18, 'txtSSAID', 'txtToiSurImg'],
  ])('an empty form still sends every field, each as name= (form %#)', (fields, count, first, last) => {
    // No values are given, so formPairs fills each with ''; 19 fields then make 19 parts split at
    // '&'.
    const body = encodeFormBody(formPairs(fields, {} as Record<string, string>));
    expect(body.split('&')).toHaveLength(count);
    expect(body.startsWith(`${first}=&lat=&lng=&`)).toBe(true);
    expect(body.endsWith(`&${last}=`)).toBe(true);
  });
});
