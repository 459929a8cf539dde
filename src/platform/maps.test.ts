/*
 * Exercises both maps adapters with no browser or network. `fakePage` swaps `window` and
 * `document` for stubs, and each hosted test then decides by hand when the script loads or fails,
 * so it can check the state before, between and after. The fake classes record the options they
 * are built with, which is how a drawn map is checked. The open map's tests instead look at the
 * arguments that reach the mocked `drawLeafletMap`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../shell/log';
import { drawLeafletMap } from './leaflet-map';
import { createMaps, hostedMaps, openMaps } from './maps';

// Vitest hoists these mocks above the imports, so `maps.ts` gets them too, even through its
// `import()` of the Leaflet file inside `drawMap`.
vi.mock('../shell/log', () => ({ log: vi.fn() }));
vi.mock('./leaflet-map', () => ({ drawLeafletMap: vi.fn(() => ({ show() {}, remove() {} })) }));

// The hosted service's script is stood in for by a small fake of the classes the adapter uses.

interface FakeScript {
  src: string;
  async: boolean;
  /**
   * Unset until the adapter registers its `error` listener.
   */
  failed?: () => void;
  removed: boolean;
}

function fakePage() {
  const scripts: FakeScript[] = [];
  const page: Record<string, unknown> = {};
  vi.stubGlobal('window', page);
  vi.stubGlobal('document', {
    createElement: (): FakeScript & { addEventListener: unknown; remove: unknown } => {
      const script: FakeScript = { src: '', async: false, removed: false };
      // `Object.assign` returns the same `script` object, so the `src` and `async` the adapter
      // writes are the ones the tests read from `scripts`.
      return Object.assign(script, {
        addEventListener: (type: string, listener: () => void) => type === 'error' && (script.failed = listener),
        remove: () => (script.removed = true),
      });
    },
    head: { append: (script: FakeScript) => scripts.push(script) },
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
      /**
       * Answers through the callback and rejects its promise as well: the adapter has to catch
       * that rejection, or Vitest reports it as unhandled and fails the run. The empty second
       * result checks that missing lists are filled in.
       */
      geocode(_request: unknown, answer: (results: unknown, status: string) => void) {
        answer([{ types: ['sublocality_level_1'], address_components: [{ long_name: 'Hebbal' }] }, {}], 'OK');
        return Promise.reject(new Error('only the callback is read'));
      }
    },
  };
  // Call it only after a load has begun, since that installs `__vorlaMapsLoaded`. `google` is set
  // first because the callback reads it at once.
  const finishLoading = () => {
    page.google = { maps: api };
    (page.__vorlaMapsLoaded as () => void)();
  };
  // Fails the newest script, so after a retry it is the second that fails, not the first.
  return { scripts, made, finishLoading, failLoading: () => scripts.at(-1)!.failed!() };
}

afterEach(() => {
  // Clearing forgets the recorded calls but keeps the mocks' implementations, so `drawLeafletMap`
  // still returns a map in the next test.
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

const VIEW = { centre: { lat: 13.03, lng: 77.59 }, zoom: 15, markerTitle: 'VORLA', zoomNames: { zoomIn: 'Zoom in', zoomOut: 'Zoom out' } };

describe('hosted maps service', () => {
  it('loads its script once with the key, and is available only once it has loaded', async () => {
    const { scripts, made, finishLoading } = fakePage();
    const maps = hostedMaps('key with/odd&chars');
    maps.load();
    maps.load();
    expect(scripts).toHaveLength(1);
    // A bare `&` in the key would end the parameter early, so it must arrive as `%26`.
    expect(scripts[0]).toMatchObject({ src: 'https://maps.googleapis.com/maps/api/js?key=key%20with%2Fodd%26chars&callback=__vorlaMapsLoaded', async: true });
    expect(maps.available()).toBe(false);
    // Unlike `drawMap`, a lookup does not wait for the script.
    await expect(maps.reverseGeocode({ lat: 1, lng: 2 })).rejects.toThrow('has not loaded');

    finishLoading();
    expect(maps.available()).toBe(true);
    const answer = await maps.reverseGeocode({ lat: 13.03, lng: 77.59 });
    expect(answer).toEqual({
      status: 'OK',
      results: [{ types: ['sublocality_level_1'], address_components: [{ long_name: 'Hebbal' }] }, { types: [], address_components: [] }],
    });
    await maps.drawMap({} as HTMLElement, VIEW);
    expect(made).toEqual({
      Map: [{ center: { lat: 13.03, lng: 77.59 }, zoom: 15, scrollwheel: false }],
      Marker: [{ position: { lat: 13.03, lng: 77.59 }, title: 'VORLA' }],
    });
  });

  it('after a failed load says so in the log and loads again for the next map, which waits for the script', async () => {
    const { scripts, made, finishLoading, failLoading } = fakePage();
    const maps = hostedMaps('k');
    maps.load();
    failLoading();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith('maps: could not be loaded; the next map tries again');
    expect([maps.available(), scripts[0]!.removed]).toEqual([false, true]);

    const offline = maps.drawMap({} as HTMLElement, VIEW);
    // `drawMap` runs synchronously up to its first `await`, so the new script is already appended
    // here.
    expect(scripts).toHaveLength(2);
    failLoading();
    await expect(offline).rejects.toThrow('the maps service could not be loaded');

    const online = maps.drawMap({} as HTMLElement, VIEW);
    expect(scripts).toHaveLength(3);
    finishLoading();
    await online;
    expect(made.Map).toHaveLength(1);
    // The loaded service is kept, so neither call adds a fourth script.
    maps.load();
    await maps.drawMap({} as HTMLElement, VIEW);
    expect([maps.available(), scripts.length, scripts[2]!.removed]).toEqual([true, 3, false]);
  });

  it('is chosen only when a key is set; the open map needs no loading', () => {
    const { scripts } = fakePage();
    const open = createMaps({ mapsApiKey: '', mapTilesURL: 't/{z}/{x}/{y}.png', geocodeURL: 'http://g/geocode', mapAttribution: '' });
    open.load();
    expect([open.available(), scripts.length]).toEqual([true, 0]);
    expect(createMaps({ mapsApiKey: 'k', mapTilesURL: '', geocodeURL: '', mapAttribution: '' }).available()).toBe(false);
  });
});

describe('open map', () => {
  // The last row holds all five escaped characters. They are replaced in one pass, so the `&` of a
  // new `&lt;` is not escaped again.
  it.each([
    ['', undefined],
    ['© OpenStreetMap contributors', '© OpenStreetMap contributors'],
    ['<img src=x onerror=alert(1)> "Tiles" & \'more\'', '&lt;img src=x onerror=alert(1)&gt; &quot;Tiles&quot; &amp; &#39;more&#39;'],
  ])('credits its tiles with the attribution %j as plain text', async (mapAttribution, attribution) => {
    const element = {} as HTMLElement;
    await openMaps({ mapsApiKey: '', mapTilesURL: 'https://tiles.example.org/{z}/{x}/{y}.png', geocodeURL: '', mapAttribution }).drawMap(element, VIEW);
    expect(drawLeafletMap).toHaveBeenCalledWith(element, VIEW, { tilesURL: 'https://tiles.example.org/{z}/{x}/{y}.png', attribution });
  });
});
