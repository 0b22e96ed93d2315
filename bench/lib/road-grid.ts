// A road network of a given size for the hotspot benches: a square grid of straight roads
// crossing every 2 km, and kills along it, a share of them gathered at crossing places.
import { seededRandom } from '@wildverge/server/analysis/random';

const SPACING_M = 2000;
const VERTEX_M = 250;
const LAT0 = 47;
const M_PER_DEG_LAT = 111_195;
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((LAT0 * Math.PI) / 180);
const ORIGIN_LON = 8;

const toLonLat = (x: number, y: number): [number, number] => [
  ORIGIN_LON + x / M_PER_DEG_LON,
  LAT0 + y / M_PER_DEG_LAT,
];

/** `lines` roads each way, each `lines × 2 km` long: 2 × lines² × 2 km of road. */
export function gridRoads(lines: number) {
  const span = (lines - 1) * SPACING_M;
  const line = (vertical: boolean, at: number) => {
    const coordinates: [number, number][] = [];
    for (let m = 0; m <= span; m += VERTEX_M) coordinates.push(vertical ? toLonLat(at, m) : toLonLat(m, at));
    return coordinates;
  };
  const roads: { name: string; coordinates: [number, number][] }[] = [];
  for (let i = 0; i < lines; i += 1) {
    roads.push({ name: `East ${i + 1}`, coordinates: line(false, i * SPACING_M) });
    roads.push({ name: `North ${i + 1}`, coordinates: line(true, i * SPACING_M) });
  }
  return { roads, span, lengthKm: (2 * lines * span) / 1000 };
}

/** The grid cut at its crossings, as sections of 2 km. */
export function gridSections(lines: number) {
  const { roads } = gridRoads(lines);
  const perSection = SPACING_M / VERTEX_M;
  let id = 0;
  return roads.flatMap((road) => {
    const sections = [];
    for (let v = 0; v + perSection < road.coordinates.length; v += perSection) {
      sections.push({
        id: ++id,
        name: road.name,
        ref: null,
        coordinates: road.coordinates.slice(v, v + perSection + 1),
      });
    }
    return sections;
  });
}

/**
 * `count` kills on the grid, 30 % of them within 30 m of one of 200 places, positions up to 15 m
 * off the road. The places follow from the seed alone, so the first n kills of a larger count are
 * a sample of the same pattern.
 */
export function gridKills(lines: number, count: number, seed = 1) {
  const random = seededRandom(seed);
  const span = (lines - 1) * SPACING_M;
  const place = () => {
    const vertical = random() < 0.5;
    const at = Math.floor(random() * lines) * SPACING_M;
    return { vertical, at, along: random() * span };
  };
  const hotspots = Array.from({ length: 200 }, place);
  const lon = new Float64Array(count);
  const lat = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const clustered = random() < 0.3;
    const spot = clustered ? hotspots[Math.floor(random() * hotspots.length)]! : place();
    const along = Math.min(span, Math.max(0, spot.along + (clustered ? (random() * 2 - 1) * 30 : 0)));
    const off = (random() * 2 - 1) * 15;
    const [x, y] = spot.vertical ? toLonLat(spot.at + off, along) : toLonLat(along, spot.at + off);
    lon[i] = x;
    lat[i] = y;
  }
  return { lon, lat };
}
