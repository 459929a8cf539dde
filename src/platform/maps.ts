import { log } from '../shell/log';
import type { DrawnMap, GeocodeAnswer, GeocodeResult, MapPoint, MapsPort, MapView } from './ports';

// Two ways to the maps and geocoding service: the hosted service with a key, or an open map library
// with tiles and a reverse geocoder at configured addresses. Both answer geocoding in the same shape.

export interface MapsSettings {
  mapsApiKey: string;
  mapTilesURL: string;
  geocodeURL: string;
  mapAttribution: string;
}

/** A text as the map library's credit line takes it: markup, so the text is escaped and shows as written. */
export function asMarkupText(text: string): string {
  const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return text.replace(/[&<>"']/g, (c) => entities[c]!);
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** A geocoder reply in the shape the app reads; whatever does not fit is left out, so no reply can break a reader. */
export function toGeocodeAnswer(reply: unknown): GeocodeAnswer {
  const value = (typeof reply === 'object' && reply !== null ? reply : {}) as { status?: unknown; results?: unknown };
  const results: GeocodeResult[] = (Array.isArray(value.results) ? (value.results as unknown[]) : []).map((entry) => {
    const result = (typeof entry === 'object' && entry !== null ? entry : {}) as { types?: unknown; address_components?: unknown };
    const components = Array.isArray(result.address_components) ? (result.address_components as unknown[]) : [];
    return {
      types: texts(result.types),
      address_components: components.map((component) => {
        const name = typeof component === 'object' && component !== null ? (component as { long_name?: unknown }).long_name : undefined;
        return typeof name === 'string' ? { long_name: name } : {};
      }),
    };
  });
  return { status: typeof value.status === 'string' ? value.status : 'INVALID_REPLY', results };
}

/** The open map: geocoding is a plain request from the start; the map library loads with the first map. */
export function openMaps(settings: MapsSettings): MapsPort {
  return {
    load() {},
    available: () => true,
    async drawMap(element, view) {
      const { drawLeafletMap } = await import('./leaflet-map');
      const attribution = settings.mapAttribution !== '' ? asMarkupText(settings.mapAttribution) : undefined;
      return drawLeafletMap(element, view, { tilesURL: settings.mapTilesURL, attribution });
    },
    async reverseGeocode({ lat, lng }) {
      const url = new URL(settings.geocodeURL);
      url.searchParams.set('lat', String(lat));
      url.searchParams.set('lng', String(lng));
      const response = await fetch(url, { cache: 'no-store' });
      if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
      return toGeocodeAnswer(await response.json());
    },
  };
}

/** The little of the hosted service's script that the app uses. */
interface HostedApi {
  Map: new (element: HTMLElement, options: { center: MapPoint; zoom: number; scrollwheel: boolean }) => {
    setCenter(point: MapPoint): void;
    setZoom(zoom: number): void;
  };
  Marker: new (options: { position: MapPoint; map: unknown; title: string }) => {
    setPosition(point: MapPoint): void;
    setMap(map: null): void;
  };
  Geocoder: new () => {
    geocode(request: { location: MapPoint }, answer: (results: unknown, status: string) => void): Promise<unknown> | void;
  };
}

declare global {
  interface Window {
    google?: { maps?: HostedApi };
    __vorlaMapsLoaded?: () => void;
  }
}

const HOSTED_SCRIPT = 'https://maps.googleapis.com/maps/api/js';

/**
 * The hosted service, its script loaded in the background with the key; until then it is not available.
 * A script that could not be loaded (no network at start) is loaded again for the next map drawn.
 */
export function hostedMaps(apiKey: string): MapsPort {
  let api: HostedApi | undefined;
  let loading: Promise<HostedApi> | undefined;
  const loaded = (): HostedApi => {
    if (!api) throw new Error('the maps service has not loaded');
    return api;
  };
  const load = (): Promise<HostedApi> => {
    if (api) return Promise.resolve(api);
    loading ??= new Promise<HostedApi>((resolve, reject) => {
      const script = document.createElement('script');
      const failed = (reason: string) => {
        script.remove();
        loading = undefined;
        log(`maps: ${reason}; the next map tries again`);
        reject(new Error(`the maps service ${reason}`));
      };
      window.__vorlaMapsLoaded = () => {
        api = window.google?.maps;
        if (api) resolve(api);
        else failed('loaded without its maps');
      };
      script.src = `${HOSTED_SCRIPT}?key=${encodeURIComponent(apiKey)}&callback=__vorlaMapsLoaded`;
      script.async = true;
      script.addEventListener('error', () => failed('could not be loaded'));
      document.head.append(script);
    });
    return loading;
  };
  return {
    load() {
      load().catch(() => {});
    },
    available: () => api !== undefined,
    async drawMap(element, view: MapView): Promise<DrawnMap> {
      const maps = await load();
      const map = new maps.Map(element, { center: view.centre, zoom: view.zoom, scrollwheel: false });
      const marker = new maps.Marker({ position: view.centre, map, title: view.markerTitle });
      return {
        show(next) {
          map.setCenter(next.centre);
          map.setZoom(next.zoom);
          marker.setPosition(next.centre);
        },
        remove() {
          marker.setMap(null);
          element.replaceChildren();
        },
      };
    },
    async reverseGeocode(point) {
      const maps = loaded();
      return new Promise((resolve) => {
        const pending = new maps.Geocoder().geocode({ location: point }, (results, status) =>
          resolve(toGeocodeAnswer({ status, results })),
        );
        // The service also rejects its promise when the status is not OK; the answer above already says so.
        if (pending) pending.catch(() => {});
      });
    },
  };
}

export function createMaps(settings: MapsSettings): MapsPort {
  return settings.mapsApiKey !== '' ? hostedMaps(settings.mapsApiKey) : openMaps(settings);
}
