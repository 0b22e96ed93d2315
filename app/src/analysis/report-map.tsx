import type { AnalysisKind, MapAnswer, MapPoint } from '@wildverge/contract';
import L from 'leaflet';
import { type CSSProperties, useEffect, useEffectEvent, useRef, useState } from 'react';

import { text } from '../i18n/text';
import { MapTiles } from '../platform/map';
import { failureText } from '../request/answer';
import { loadMap } from './api';
import type { Area, Filters } from './filters';
import { heatLayer } from './heat-layer';
import { KIND_COLORS, kindName } from './kind-colors';
import type { MapPlace } from './workspace-url';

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
  /** The reports to show; null shows none (the hotspot map). */
  filters: Filters | null;
  /** Where the filtered reports lie, fitted into view whenever a new `frame` comes; null leaves the view. */
  extent: Area | null;
  frame: object | null;
  area: Area | null;
  /** While set, a drag on the map draws the area instead of moving it. */
  drawing: boolean;
  onDrawn(area: Area): void;
  onOpen(point: MapPoint): void;
  onReady(view: MapView): void;
  layers?: MapLayer[];
  /** What the legend lists instead of the report kinds. */
  legend?: { label: string; swatch: CSSProperties }[];
  /** Where the map opens; without it, at the start and then fitted to the reports. */
  place?: MapPlace | null;
  /** Told where the map is after every move. */
  onMoved?(place: MapPlace): void;
  /** The heat layer over the reports, switched by the map's own button. */
  heat?: boolean;
  onHeat?(heat: boolean): void;
}

type Counts = Record<AnalysisKind, number>;

const KINDS = Object.keys(KIND_COLORS) as AnalysisKind[];
const START: L.LatLngTuple = [8.5, 76.95];
const MAX_ZOOM = 19;

const areaOf = (bounds: L.LatLngBounds): Area => [
  bounds.getWest(),
  bounds.getSouth(),
  bounds.getEast(),
  bounds.getNorth(),
];

/** The view and half as much again around it, so a short pan finds its reports drawn. */
function paddedView(map: L.Map): Area {
  const bounds = map.getBounds().pad(0.5);
  return [
    Math.max(-180, bounds.getWest()),
    Math.max(-85, bounds.getSouth()),
    Math.min(180, bounds.getEast()),
    Math.min(85, bounds.getNorth()),
  ];
}

/** A cluster's ring shows its share of each kind; its size grows with the logarithm of its count. */
function clusterIcon(count: number, counts: Counts): L.DivIcon {
  let turned = 0;
  const stops = KINDS.map((kind) => {
    const from = turned;
    turned += (counts[kind] / count) * 360;
    return `${KIND_COLORS[kind]} ${from}deg ${turned}deg`;
  });
  const size = Math.round(26 + 6 * Math.log10(count));
  const element = document.createElement('div');
  element.className = 'report-map-cluster';
  element.style.background = `conic-gradient(${stops.join(', ')})`;
  element.style.width = element.style.height = `${size}px`;
  const label = document.createElement('span');
  label.textContent = count >= 10_000 ? `${Math.round(count / 1000)}k` : String(count);
  element.append(label);
  return L.divIcon({ html: element, className: '', iconSize: [size, size] });
}

/**
 * The filtered reports of the view, as the server gives them for its zoom: clusters where there are
 * many, single reports as dots once few.
 */
export function ReportMap({
  filters,
  extent,
  frame,
  area,
  drawing,
  onDrawn,
  onOpen,
  onReady,
  layers,
  legend,
  place,
  onMoved,
  heat = false,
  onHeat,
}: ReportMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map>(null);
  const drawnRef = useRef<L.LayerGroup>(null);
  const framedRef = useRef<object | null>(null);
  const [problem, setProblem] = useState('');
  const open = useEffectEvent(onOpen);
  const drawnArea = useEffectEvent(onDrawn);
  const moved = useEffectEvent((map: L.Map) => {
    const { lat, lng } = map.getCenter();
    onMoved?.({ lat, lon: lng, zoom: map.getZoom() });
  });

  useEffect(() => {
    const map = L.map(element.current!, {
      preferCanvas: true,
      center: place ? [place.lat, place.lon] : START,
      zoom: place?.zoom ?? 10,
      maxZoom: MAX_ZOOM,
    });
    L.control.scale({ imperial: false, position: 'bottomright' }).addTo(map);
    // The printed page is sized differently from the screen: the tiles must follow.
    const printing = () => map.invalidateSize({ animate: false });
    addEventListener('beforeprint', printing);
    const paper = matchMedia('print');
    paper.addEventListener('change', printing);
    map.on('moveend', () => moved(map));
    // A tile server out of reach leaves the plain background; the reports are drawn regardless.
    L.tileLayer(MapTiles.url, { attribution: MapTiles.attribution, maxZoom: MAX_ZOOM }).addTo(map);
    drawnRef.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    onReady({ bounds: () => areaOf(map.getBounds()) });
    return () => {
      removeEventListener('beforeprint', printing);
      paper.removeEventListener('change', printing);
      map.remove();
      mapRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the map is made once
  }, []);

  useEffect(() => {
    const map = mapRef.current!;
    if (frame !== null && framedRef.current !== frame && extent) {
      framedRef.current = frame;
      const [west, south, east, north] = extent;
      map.fitBounds(
        [
          [south, west],
          [north, east],
        ],
        { padding: [30, 30], maxZoom: 14, animate: false },
      );
    }
  }, [extent, frame]);

  useEffect(() => {
    const map = mapRef.current!;
    if (!filters) return;
    const renderer = L.canvas({ padding: 0.5 });
    const group = L.layerGroup().addTo(map);
    const warmth = heat ? heatLayer(map) : null;
    let asked = 0;
    let marked = false;
    const draw = ({ clusters, points }: MapAnswer) => {
      group.clearLayers();
      warmth?.show([
        ...clusters.map(({ location: [lon, lat], count }) => ({ lat, lon, weight: count })),
        ...points.map(({ location: [lon, lat] }) => ({ lat, lon, weight: 1 })),
      ]);
      for (const {
        location: [lon, lat],
        count,
        counts,
      } of clusters) {
        const zoom = Math.min(map.getZoom() + 2, MAX_ZOOM);
        L.marker([lat, lon], { icon: clusterIcon(count, counts), keyboard: false })
          .on('click', () => map.flyTo([lat, lon], zoom))
          .addTo(group);
      }
      for (const point of points) {
        L.circleMarker([point.location[1], point.location[0]], {
          renderer,
          radius: 7,
          color: '#fff',
          weight: 1.5,
          fillColor: KIND_COLORS[point.kind],
          fillOpacity: 0.95,
        })
          .on('click', () => open(point))
          .addTo(group);
      }
      // The benchmark's first paint: the first time reports are on the map.
      if (!marked && clusters.length + points.length > 0) {
        performance.mark('report-map-drawn');
        marked = true;
      }
    };
    const load = async () => {
      const mine = ++asked;
      const answer = await loadMap(filters, paddedView(map), Math.round(map.getZoom()));
      // A later move asked again: its answer is the one to draw.
      if (mine !== asked || !mapRef.current) return;
      if (answer.outcome !== 'ok') return setProblem(failureText(answer));
      setProblem('');
      if (answer.data) draw(answer.data);
    };
    const reload = () => void load();
    reload();
    map.on('moveend', reload);
    return () => {
      asked = -1;
      map.off('moveend', reload);
      group.remove();
      warmth?.remove();
    };
  }, [filters, heat]);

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
      <div ref={element} className="report-map-canvas" data-testid="report-map" />
      {problem && (
        <p role="alert" className="report-map-problem">
          {problem}
        </p>
      )}
      {filters && onHeat && (
        <button
          type="button"
          className="ws-button-quiet report-map-heat-toggle"
          aria-pressed={heat}
          onClick={() => onHeat(!heat)}
        >
          {text('workspace.map.heat')}
        </button>
      )}
      <ul className="report-map-legend" aria-label={text('workspace.map.legend')}>
        {(
          legend ??
          KINDS.map((kind) => ({ label: kindName(kind), swatch: { background: KIND_COLORS[kind] } }))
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
