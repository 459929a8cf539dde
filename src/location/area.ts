import type { GeocodeAnswer } from '../platform/ports';

/** The type name of a result that names the neighbourhood. */
export const AREA_TYPE = 'sublocality_level_1';

/**
 * The area name in a geocoder answer: the first address part's name of each result whose type name at
 * `typeIndex` is the area type, the last such result winning. None unless the status is OK and there are
 * at least two results. The background fix reads the third type name and the location screen the first;
 * the server gets what each has always sent.
 */
export function areaName(answer: GeocodeAnswer, typeIndex: number): string | undefined {
  if (answer.status !== 'OK' || answer.results.length < 2) return undefined;
  let found: string | undefined;
  for (const result of answer.results) {
    const name = result.types[typeIndex] === AREA_TYPE ? result.address_components[0]?.long_name : undefined;
    if (name !== undefined) found = name;
  }
  return found;
}

export const backgroundAreaName = (answer: GeocodeAnswer) => areaName(answer, 2);
export const screenAreaName = (answer: GeocodeAnswer) => areaName(answer, 0);
