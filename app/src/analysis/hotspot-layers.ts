import type { BlindspotCheck, ComparedHotspot, HotspotChange, HotspotCollection } from '@wildverge/contract';
import L from 'leaflet';
import Supercluster from 'supercluster';

import { text } from '../i18n/text';
import { failureText } from '../request/answer';
import { loadRoads } from './hotspot-api';
import type { MapLayer } from './report-map';

/**
 * Panes keep roads at the bottom and hotspots on top, whatever is drawn first: confirmed danger
 * spots sit on hotspots by definition and would hide their strength.
 */
function pane(map: L.Map, name: string, zIndex: number): string {
  if (!map.getPane(name)) map.createPane(name).style.zIndex = String(zIndex);
  return name;
}

const latLngs = (coordinates: [number, number][]) =>
  coordinates.map(([lon, lat]) => [lat, lon] as L.LatLngTuple);

const bboxOf = (bounds: L.LatLngBounds) =>
  [
    Math.max(-180, bounds.getWest()),
    Math.max(-90, bounds.getSouth()),
    Math.min(180, bounds.getEast()),
    Math.min(90, bounds.getNorth()),
  ]
    .map((value) => value.toFixed(5))
    .join(',');

// The server simplifies roads up to this zoom; closer views get the roads as stored.
const MAX_ROAD_ZOOM = 22;

export interface RoadsState {
  sections: number;
  truncated: boolean;
  problem: string;
}

/** The road network inside the view, asked for again whenever the view settles. */
export function roadsLayer(onState: (state: RoadsState) => void): MapLayer {
  return (map) => {
    const renderer = L.canvas({ pane: pane(map, 'roads', 350), padding: 0.2 });
    const group = L.layerGroup().addTo(map);
    let controller: AbortController | undefined;
    const load = async () => {
      controller?.abort();
      const mine = (controller = new AbortController());
      const zoom = Math.min(MAX_ROAD_ZOOM, Math.max(0, Math.round(map.getZoom())));
      const answer = await loadRoads(bboxOf(map.getBounds().pad(0.2)), zoom, mine.signal);
      if (mine.signal.aborted) return;
      group.clearLayers();
      if (answer.outcome !== 'ok' || !answer.data) {
        onState({ sections: 0, truncated: false, problem: failureText(answer as never) });
        return;
      }
      for (const road of answer.data.features) {
        L.polyline(latLngs(road.geometry.coordinates), {
          renderer,
          color: '#6b7480',
          weight: 2.5,
          opacity: 0.8,
          interactive: false,
        }).addTo(group);
      }
      onState({ sections: answer.data.features.length, truncated: answer.data.truncated, problem: '' });
    };
    const reload = () => void load();
    reload();
    map.on('moveend', reload);
    return () => {
      map.off('moveend', reload);
      controller?.abort();
      group.remove();
    };
  };
}

/** Light to dark red, and thicker, as a hotspot's strength nears the strongest one's. */
export function hotspotStyle(strength: number, strongest: number) {
  const share = strongest > 0 ? Math.min(1, Math.max(0, strength / strongest)) : 0;
  const stops = [
    [253, 204, 138],
    [227, 74, 51],
    [127, 0, 0],
  ] as const;
  const at = share * (stops.length - 1);
  const low = Math.min(Math.floor(at), stops.length - 2);
  const f = at - low;
  const rgb = stops[low]!.map((value, i) => Math.round(value + (stops[low + 1]![i]! - value) * f));
  return { color: `rgb(${rgb.join(',')})`, weight: Math.round(4 + 6 * share) };
}

export function hotspotLayer(
  found: HotspotCollection,
  selected: number | null,
  onSelect: (index: number) => void,
): MapLayer {
  return (map) => {
    const renderer = L.canvas({ pane: pane(map, 'hotspots', 470), padding: 0.2, tolerance: 4 });
    const group = L.layerGroup().addTo(map);
    const strongest = found.features[0]?.properties.strength ?? 0;
    const all = L.latLngBounds([]);
    found.features.forEach((feature, index) => {
      const { strength, kills, length_m, road, significant } = feature.properties;
      const style = hotspotStyle(strength, strongest);
      const line = L.polyline(latLngs(feature.geometry.coordinates), {
        renderer,
        ...style,
        opacity: significant ? 0.95 : 0.5,
        dashArray: significant ? undefined : '6 6',
        weight: index === selected ? style.weight + 4 : style.weight,
      })
        .bindTooltip(
          text('workspace.hotspot.tooltip', {
            rank: index + 1,
            road: road ?? text('workspace.unnamedRoad'),
            strength: strength.toFixed(2),
            kills,
            length: Math.round(length_m),
          }),
          { sticky: true },
        )
        .on('click', () => onSelect(index))
        .addTo(group);
      all.extend(line.getBounds());
      if (index === selected) map.fitBounds(line.getBounds(), { padding: [80, 80], maxZoom: 15 });
    });
    if (selected === null && all.isValid()) map.fitBounds(all, { padding: [40, 40], maxZoom: 14 });
    return () => group.remove();
  };
}

// Told apart by colour and by fill (Okabe–Ito hues; vanished ones hollow and dashed), so colour
// blindness and a grey printer keep them apart. A stretch is a few pixels long at a region's zoom:
// a dot at its middle keeps it in sight.
const CHANGE_STYLES: Record<HotspotChange, { color: string; fill: string; dashArray?: string }> = {
  persist: { color: '#d55e00', fill: '#d55e00' },
  appear: { color: '#0072b2', fill: '#0072b2' },
  vanish: { color: '#1a1a1a', fill: '#fff', dashArray: '8 6' },
};

export const changeName = (change: HotspotChange) => text(`workspace.change.${change}`);

// Read when drawn, so its labels follow the language in use.
export const comparedLegend = () => [
  { label: text('workspace.legend.road'), swatch: { background: '#6b7480', height: 3, borderRadius: 0 } },
  ...(['persist', 'appear', 'vanish'] as const).map((change) => {
    const { color, fill } = CHANGE_STYLES[change];
    return {
      label: text(`workspace.legend.${change}`),
      swatch: { background: fill, boxShadow: `inset 0 0 0 2px ${color}` },
    };
  }),
];

/** The hotspots of two periods on their roads, each as it changed from the first to the second. */
export function comparedHotspotsLayer(hotspots: ComparedHotspot[]): MapLayer {
  return (map) => {
    const renderer = L.canvas({ pane: pane(map, 'hotspots', 470), padding: 0.2, tolerance: 4 });
    const group = L.layerGroup().addTo(map);
    const all = L.latLngBounds([]);
    for (const { change, road, kills_a, kills_b, coordinates } of hotspots) {
      const { color, fill, dashArray } = CHANGE_STYLES[change];
      const label = text('workspace.change.tooltip', {
        change: changeName(change),
        road: road ?? text('workspace.unnamedRoad'),
        before: kills_a,
        after: kills_b,
      });
      const points = latLngs(coordinates);
      const line = L.polyline(points, { renderer, color, weight: 6, dashArray, opacity: 0.95 })
        .bindTooltip(label, { sticky: true })
        .addTo(group);
      L.circleMarker(points[Math.floor(points.length / 2)]!, {
        renderer,
        radius: 7,
        color,
        weight: 2.5,
        fillColor: fill,
        fillOpacity: 1,
      })
        .bindTooltip(label)
        .addTo(group);
      all.extend(line.getBounds());
    }
    if (all.isValid()) map.fitBounds(all, { padding: [30, 30], maxZoom: 14, animate: false });
    return () => group.remove();
  };
}

export interface CheckedSpot extends BlindspotCheck {
  location: [number, number];
}

export const spotText = ({ confirmed, distance_m }: BlindspotCheck) =>
  distance_m === null
    ? text('workspace.spot.noHotspot')
    : text(confirmed ? 'workspace.spot.confirmed' : 'workspace.spot.notConfirmed', {
        distance: distanceText(distance_m),
      });

export const distanceText = (metres: number) =>
  metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;

/** Danger spots: confirmed ones filled, the others hollow, each telling its distance. */
/** Tens of thousands of danger spots stay legible: clustered until few, each cluster telling how many are confirmed. */
export function dangerSpotLayer(spots: CheckedSpot[]): MapLayer {
  return (map) => {
    const renderer = L.canvas({ pane: pane(map, 'dangerspots', 460), padding: 0.2 });
    const group = L.layerGroup().addTo(map);
    const index = new Supercluster<CheckedSpot, { confirmed: number }>({
      radius: 48,
      maxZoom: 15,
      map: (spot) => ({ confirmed: spot.confirmed ? 1 : 0 }),
      reduce: (sum, other) => {
        sum.confirmed += other.confirmed;
      },
    }).load(
      spots.map((spot) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: spot.location },
        properties: spot,
      })),
    );
    const draw = () => {
      group.clearLayers();
      const bounds = map.getBounds();
      const box: [number, number, number, number] = [
        Math.max(-180, bounds.getWest()),
        Math.max(-85, bounds.getSouth()),
        Math.min(180, bounds.getEast()),
        Math.min(85, bounds.getNorth()),
      ];
      for (const feature of index.getClusters(box, Math.round(map.getZoom()))) {
        const [lon, lat] = feature.geometry.coordinates as [number, number];
        const properties = feature.properties;
        if ('cluster' in properties) {
          const { point_count: count, confirmed, cluster_id: id } = properties;
          L.marker([lat, lon], {
            icon: spotClusterIcon(count, confirmed),
            pane: pane(map, 'dangerspots', 460),
          })
            .bindTooltip(text('workspace.spot.cluster', { count, confirmed }))
            .on('click', () => map.setView([lat, lon], index.getClusterExpansionZoom(id)))
            .addTo(group);
          continue;
        }
        const spot = properties as CheckedSpot;
        L.circleMarker([lat, lon], {
          renderer,
          radius: 5,
          color: '#0072b2',
          weight: 2,
          fillColor: '#0072b2',
          // Hollow ones let the road show through.
          fillOpacity: spot.confirmed ? 1 : 0,
        })
          .bindTooltip(text('workspace.spot.tooltip', { id: spot.id, check: spotText(spot) }))
          .addTo(group);
      }
    };
    draw();
    map.on('moveend', draw);
    return () => {
      map.off('moveend', draw);
      group.remove();
    };
  };
}

function spotClusterIcon(count: number, confirmed: number): L.DivIcon {
  const size = Math.round(26 + 7 * Math.log10(count));
  const element = document.createElement('div');
  element.className = 'hotspot-spot-cluster';
  // The filled share is the confirmed share, as a single spot is filled when confirmed.
  element.style.background = `conic-gradient(#0072b2 0deg ${(confirmed / count) * 360}deg, #fff 0deg)`;
  element.style.width = element.style.height = `${size}px`;
  const label = document.createElement('span');
  label.textContent = count >= 10_000 ? `${Math.round(count / 1000)}k` : String(count);
  element.append(label);
  return L.divIcon({ html: element, className: '', iconSize: [size, size] });
}
