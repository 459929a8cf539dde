// The open map, drawn with Leaflet. Loaded only when a screen draws a map, with its styles.
import { control, icon, map as leafletMap, marker as leafletMarker, tileLayer } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { DrawnMap, MapView } from './ports';

// Leaflet finds its default marker pictures through its stylesheet's path, which a bundle moves; name them.
const pin = icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** The tiles' address, and their credit for the map's corner as markup (the settings' text, escaped). */
export interface TileSource {
  tilesURL: string;
  attribution: string | undefined;
}

export function drawLeafletMap(element: HTMLElement, view: MapView, tiles: TileSource): DrawnMap {
  const at = (v: MapView): [number, number] => [v.centre.lat, v.centre.lng];
  const map = leafletMap(element, { center: at(view), zoom: view.zoom, scrollWheelZoom: false, zoomControl: false });
  // The zoom buttons are named in the app's language, not the library's English.
  const zoom = control.zoom({ zoomInTitle: view.zoomNames.zoomIn, zoomOutTitle: view.zoomNames.zoomOut }).addTo(map);
  const nameZoom = ({ zoomIn, zoomOut }: MapView['zoomNames']) => {
    for (const [button, name] of [['in', zoomIn], ['out', zoomOut]] as const) {
      const link = zoom.getContainer()?.querySelector(`.leaflet-control-zoom-${button}`);
      link?.setAttribute('title', name);
      link?.setAttribute('aria-label', name);
    }
  };
  // The tiles' own credit stays; the library's link beside it is no control for a worker's finger.
  map.attributionControl.setPrefix(false);
  tileLayer(tiles.tilesURL, { maxZoom: 19, attribution: tiles.attribution }).addTo(map);
  // The marker only shows where the phone is: it is no control, so it takes no taps or focus.
  const marker = leafletMarker(at(view), { icon: pin, title: view.markerTitle, alt: view.markerTitle, interactive: false, keyboard: false }).addTo(map);
  // A page may be drawn while hidden or still sliding in; the map measures itself again once it has its size.
  const resized = new ResizeObserver(() => map.invalidateSize());
  resized.observe(element);
  return {
    show(next) {
      map.setView(at(next), next.zoom);
      marker.setLatLng(at(next));
      nameZoom(next.zoomNames);
    },
    remove() {
      resized.disconnect();
      map.remove();
    },
  };
}
