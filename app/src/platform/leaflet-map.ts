import L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
// Leaflet finds its default icon through a style sheet path that bundling breaks; hand it the files.
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

import type { Position } from './location';
import type { MapHandle, MapOptions } from './map';

import 'leaflet/dist/leaflet.css';
import './leaflet-map.css';

const defaultIcon = L.icon({ ...L.Icon.Default.prototype.options, iconUrl, iconRetinaUrl, shadowUrl });

function popupContent(title: string): HTMLElement {
  const content = document.createElement('div');
  content.className = 'map-popup-title';
  // Text, never markup: the title comes from the server.
  content.textContent = title;
  return content;
}

function position({ lat, lng }: L.LatLng): Position {
  return { latitude: lat, longitude: lng };
}

function written({ latitude, longitude }: Position): string {
  return `${latitude},${longitude}`;
}

export function showLeafletMap(
  element: HTMLElement,
  options: MapOptions,
  tiles: { url: string; attribution: string },
): MapHandle {
  const { pin } = options;
  const motion = !matchMedia('(prefers-reduced-motion: reduce)').matches;
  const map = L.map(element, {
    fadeAnimation: motion,
    zoomAnimation: motion,
    markerZoomAnimation: motion,
    center: [options.center.latitude, options.center.longitude],
    zoom: options.zoom,
    // The observer below follows every change of the element's size, the window's included.
    trackResize: false,
  });
  // A tile that cannot be loaded leaves the plain background; the pin stays usable.
  L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
  const marker = L.marker([pin.position.latitude, pin.position.longitude], {
    icon: defaultIcon,
    alt: pin.title,
  })
    .bindPopup(popupContent(pin.title))
    .addTo(map);
  // The element may change size after the map was made (a scroll bar appearing); Leaflet's own
  // re-centring rounds to pixels, so the centre is set again exactly.
  const resize = new ResizeObserver(() => {
    const size = map.getSize();
    if (element.clientWidth === size.x && element.clientHeight === size.y) return;
    const center = map.getCenter();
    map.invalidateSize({ pan: false });
    // `reset` (known to Leaflet, missing from its types) redraws at the centre instead of panning.
    map.setView(center, map.getZoom(), { reset: true } as L.ZoomPanOptions);
  });
  resize.observe(element);
  const center = () => position(map.getCenter());
  const markerPosition = () => position(marker.getLatLng());
  // Written on the element too, so a test driving the whole app can read the map back.
  const mark = () => {
    element.dataset.center = written(center());
    element.dataset.marker = written(markerPosition());
  };
  map.on('moveend', mark);
  mark();
  return {
    center,
    zoom: () => map.getZoom(),
    markerPosition,
    openPopup: () => marker.openPopup(),
    remove: () => {
      resize.disconnect();
      map.remove();
    },
  };
}
