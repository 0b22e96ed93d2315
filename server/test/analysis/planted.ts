import { seededRandom } from '../../src/analysis/random';
import { RoadNetwork } from '../../src/analysis/road-network';

/** A straight road eastward at 47° N, `km` long, as one section; vertices every 100 m. */
export function straightRoad(km: number, name = 'B 1', lat = 47) {
  const degPerM = 1 / (111_195 * Math.cos((lat * Math.PI) / 180));
  const coordinates: [number, number][] = [];
  for (let m = 0; m <= km * 1000; m += 100) coordinates.push([8 + m * degPerM, lat]);
  return { network: new RoadNetwork([{ id: 1, name, ref: null, coordinates }]), coordinates };
}

/** Points at the offsets along section 0, each up to `jitter` metres off the road. */
export function pointsAlong(network: RoadNetwork, offsets: number[], seed: number, jitter = 10) {
  const random = seededRandom(seed);
  const lon = new Float64Array(offsets.length);
  const lat = new Float64Array(offsets.length);
  offsets.forEach((offset, i) => {
    const [x, y] = network.pointAt(0, offset);
    lon[i] = x;
    lat[i] = y + ((random() * 2 - 1) * jitter) / 111_195;
  });
  return { lon, lat };
}

/** A uniform background along `length` metres plus `perCluster` kills within ±spread of each centre. */
export function plantedOffsets(
  length: number,
  background: number,
  centres: number[],
  perCluster: number,
  seed: number,
) {
  const random = seededRandom(seed);
  const offsets = Array.from({ length: background }, () => random() * length);
  for (const centre of centres) {
    for (let i = 0; i < perCluster; i += 1) offsets.push(centre + (random() * 2 - 1) * 30);
  }
  return offsets;
}
