import type { AnalysisKind, AnalysisReport } from '@wildverge/contract';
import L from 'leaflet';
import { type CSSProperties, useEffect, useEffectEvent, useRef } from 'react';
import Supercluster from 'supercluster';

import { MapTiles } from '../platform/map';
import type { Area } from './filters';
import { KIND_COLORS, KIND_NAMES } from './kind-colors';

import 'leaflet/dist/leaflet.css';
import './report-map.css';

/**
 * Something more to draw over the reports (the hotspot lines, say): it adds itself to the map and
 * answers how to take itself off again.
 */
export type MapLayer = (map: L.Map) => () => void;

export interface MapView {
  /** The map's current view as a filter area. */
  bounds(): Area;
}

interface ReportMapProps {
  reports: AnalysisReport[];
  /** Reports arriving under a new `frame` are fitted into view; null leaves the view as it is. */
  frame: object | null;
  area: Area | null;
  /** While set, a drag on the map draws the area instead of moving it. */
  drawing: boolean;
  onDrawn(area: Area): void;
  onOpen(report: AnalysisReport): void;
  onReady(view: MapView): void;
  layers?: MapLayer[];
  /** What the legend lists instead of the report kinds. */
  legend?: { label: string; swatch: CSSProperties }[];
}

type Counts = Record<AnalysisKind, number>;
type PointProps = { index: number } & Counts;

const KINDS = Object.keys(KIND_COLORS) as AnalysisKind[];
const START: L.LatLngTuple = [8.5, 76.95];

const areaOf = (bounds: L.LatLngBounds): Area => [
  bounds.getWest(),
  bounds.getSouth(),
  bounds.getEast(),
  bounds.getNorth(),
];

function buildIndex(reports: AnalysisReport[]) {
  const index = new Supercluster<PointProps, Counts>({
    radius: 60,
    maxZoom: 17,
    map: (props) => ({ roadkill: props.roadkill, blindspot: props.blindspot, migration: props.migration }),
    reduce: (sum, props) => {
      for (const kind of KINDS) sum[kind] += props[kind];
    },
  });
  index.load(
    reports.map((report, i) => ({
      type: 'Feature' as const,
      geometry: { type: 'Point' as const, coordinates: report.location },
      properties: { index: i, roadkill: 0, blindspot: 0, migration: 0, [report.kind]: 1 },
    })),
  );
  return index;
}

function extent(reports: AnalysisReport[]): L.LatLngBounds {
  const bounds = L.latLngBounds([]);
  for (const { location } of reports) bounds.extend([location[1], location[0]]);
  return bounds;
}

/** A cluster's ring shows its share of each kind; its size grows with the logarithm of its count. */
function clusterIcon(count: number, counts: Counts): L.DivIcon {
  let turned = 0;
  const stops = KINDS.map((kind) => {
    const from = turned;
    turned += (counts[kind] / count) * 360;
    return `${KIND_COLORS[kind]} ${from}deg ${turned}deg`;
  });
  const size = Math.round(28 + 8 * Math.log10(count));
  const element = document.createElement('div');
  element.className = 'report-map-cluster';
  element.style.background = `conic-gradient(${stops.join(', ')})`;
  element.style.width = element.style.height = `${size}px`;
  const label = document.createElement('span');
  label.textContent = count >= 10_000 ? `${Math.round(count / 1000)}k` : String(count);
  element.append(label);
  return L.divIcon({ html: element, className: '', iconSize: [size, size] });
}

/** Every filtered report on one map: clusters where dense, single reports as dots. */
export function ReportMap({
  reports,
  frame,
  area,
  drawing,
  onDrawn,
  onOpen,
  onReady,
  layers,
  legend,
}: ReportMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map>(null);
  const drawnRef = useRef<L.LayerGroup>(null);
  const framedRef = useRef<object | null>(null);
  const open = useEffectEvent(onOpen);
  const drawnArea = useEffectEvent(onDrawn);

  useEffect(() => {
    const map = L.map(element.current!, { preferCanvas: true, center: START, zoom: 10 });
    // A tile server out of reach leaves the plain background; the reports are drawn regardless.
    L.tileLayer(MapTiles.url, { attribution: MapTiles.attribution, maxZoom: 19 }).addTo(map);
    drawnRef.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    onReady({ bounds: () => areaOf(map.getBounds()) });
    return () => {
      map.remove();
      mapRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the map is made once
  }, []);

  useEffect(() => {
    const map = mapRef.current!;
    const index = buildIndex(reports);
    const renderer = L.canvas({ padding: 0.5 });
    const group = L.layerGroup().addTo(map);
    let marked = false;
    const draw = () => {
      group.clearLayers();
      const bounds = map.getBounds().pad(0.5);
      const zoom = Math.round(map.getZoom());
      const box: Area = [
        Math.max(-180, bounds.getWest()),
        Math.max(-85, bounds.getSouth()),
        Math.min(180, bounds.getEast()),
        Math.min(85, bounds.getNorth()),
      ];
      for (const feature of index.getClusters(box, zoom)) {
        const [lon, lat] = feature.geometry.coordinates as [number, number];
        const props = feature.properties;
        if ('cluster' in props && props.cluster) {
          const id = props.cluster_id;
          L.marker([lat, lon], { icon: clusterIcon(props.point_count, props), keyboard: false })
            .on('click', () => map.flyTo([lat, lon], Math.min(index.getClusterExpansionZoom(id), 18)))
            .addTo(group);
        } else {
          const report = reports[(props as PointProps).index]!;
          L.circleMarker([lat, lon], {
            renderer,
            radius: 7,
            color: '#fff',
            weight: 1.5,
            fillColor: KIND_COLORS[report.kind],
            fillOpacity: 0.95,
          })
            .on('click', () => open(report))
            .addTo(group);
        }
      }
      // The benchmark's first paint: the first time reports are on the map.
      if (!marked && reports.length > 0) performance.mark('report-map-drawn');
      marked = reports.length > 0;
    };
    if (frame !== null && framedRef.current !== frame && reports.length > 0) {
      framedRef.current = frame;
      map.fitBounds(extent(reports), { padding: [30, 30], maxZoom: 14, animate: false });
    }
    draw();
    map.on('moveend', draw);
    return () => {
      map.off('moveend', draw);
      group.remove();
    };
  }, [reports, frame]);

  useEffect(() => {
    const drawn = drawnRef.current!;
    drawn.clearLayers();
    if (area) {
      L.rectangle(
        [
          [area[1], area[0]],
          [area[3], area[2]],
        ],
        { color: '#333', weight: 2, dashArray: '6 4', fill: false, interactive: false },
      ).addTo(drawn);
    }
  }, [area]);

  useEffect(() => {
    const map = mapRef.current!;
    if (!drawing) return;
    map.dragging.disable();
    const container = map.getContainer();
    container.classList.add('report-map-drawing');
    let start: L.LatLng | undefined;
    let box: L.Rectangle | undefined;
    const down = (event: L.LeafletMouseEvent) => {
      start = event.latlng;
      box = L.rectangle(L.latLngBounds(start, start), { color: '#333', weight: 2, interactive: false });
      box.addTo(map);
    };
    const move = (event: L.LeafletMouseEvent) => {
      if (start && box) box.setBounds(L.latLngBounds(start, event.latlng));
    };
    const up = (event: L.LeafletMouseEvent) => {
      if (!start) return;
      const bounds = L.latLngBounds(start, event.latlng);
      box?.remove();
      start = undefined;
      if (!bounds.getNorthEast().equals(bounds.getSouthWest())) drawnArea(areaOf(bounds));
    };
    map.on('mousedown', down).on('mousemove', move).on('mouseup', up);
    return () => {
      map.off('mousedown', down).off('mousemove', move).off('mouseup', up);
      box?.remove();
      map.dragging.enable();
      container.classList.remove('report-map-drawing');
    };
  }, [drawing]);

  useEffect(() => {
    const map = mapRef.current!;
    const removals = (layers ?? []).map((layer) => layer(map));
    return () => removals.forEach((remove) => remove());
  }, [layers]);

  return (
    <div className="report-map">
      <div
        ref={element}
        className="report-map-canvas"
        data-testid="report-map"
        data-reports={reports.length}
      />
      <ul className="report-map-legend" aria-label="Legend">
        {(
          legend ??
          KINDS.map((kind) => ({ label: KIND_NAMES[kind], swatch: { background: KIND_COLORS[kind] } }))
        ).map(({ label, swatch }) => (
          <li key={label}>
            <span style={swatch} />
            {label}
          </li>
        ))}
      </ul>
    </div>
  );
}
