import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMaps, hostedMaps } from './maps';

// The hosted service's script is stood in for by a small fake of the classes the adapter uses.

function fakePage() {
  const scripts: Array<{ src: string; async: boolean }> = [];
  const page: Record<string, unknown> = {};
  vi.stubGlobal('window', page);
  vi.stubGlobal('document', {
    createElement: () => ({ src: '', async: false, addEventListener() {} }),
    head: { append: (script: { src: string; async: boolean }) => scripts.push(script) },
  });
  const made: Record<string, unknown[]> = { Map: [], Marker: [] };
  const api = {
    Map: class {
      constructor(_element: unknown, options: unknown) {
        made.Map!.push(options);
      }
    },
    Marker: class {
      constructor(options: { position: unknown; title: string }) {
        made.Marker!.push({ position: options.position, title: options.title });
      }
    },
    Geocoder: class {
      geocode(_request: unknown, answer: (results: unknown, status: string) => void) {
        answer([{ types: ['sublocality_level_1'], address_components: [{ long_name: 'Hebbal' }] }, {}], 'OK');
        return Promise.reject(new Error('only the callback is read'));
      }
    },
  };
  const finishLoading = () => {
    page.google = { maps: api };
    (page.__vorlaMapsLoaded as () => void)();
  };
  return { scripts, made, finishLoading };
}

afterEach(() => vi.unstubAllGlobals());

describe('hosted maps service', () => {
  it('loads its script once with the key, and is available only once it has loaded', async () => {
    const { scripts, made, finishLoading } = fakePage();
    const maps = hostedMaps('key with/odd&chars');
    maps.load();
    maps.load();
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatchObject({ src: 'https://maps.googleapis.com/maps/api/js?key=key%20with%2Fodd%26chars&callback=__vorlaMapsLoaded', async: true });
    expect(maps.available()).toBe(false);
    await expect(maps.reverseGeocode({ lat: 1, lng: 2 })).rejects.toThrow('has not loaded');

    finishLoading();
    expect(maps.available()).toBe(true);
    const answer = await maps.reverseGeocode({ lat: 13.03, lng: 77.59 });
    expect(answer).toEqual({
      status: 'OK',
      results: [{ types: ['sublocality_level_1'], address_components: [{ long_name: 'Hebbal' }] }, { types: [], address_components: [] }],
    });
    await maps.drawMap({} as HTMLElement, { centre: { lat: 13.03, lng: 77.59 }, zoom: 15, markerTitle: 'VORLA' });
    expect(made).toEqual({
      Map: [{ center: { lat: 13.03, lng: 77.59 }, zoom: 15, scrollwheel: false }],
      Marker: [{ position: { lat: 13.03, lng: 77.59 }, title: 'VORLA' }],
    });
  });

  it('is chosen only when a key is set; the open map needs no loading', () => {
    const { scripts } = fakePage();
    const open = createMaps({ mapsApiKey: '', mapTilesURL: 't/{z}/{x}/{y}.png', geocodeURL: 'http://g/geocode' });
    open.load();
    expect([open.available(), scripts.length]).toEqual([true, 0]);
    expect(createMaps({ mapsApiKey: 'k', mapTilesURL: '', geocodeURL: '' }).available()).toBe(false);
  });
});
