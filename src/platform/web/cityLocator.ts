// Offline reverse geocoding: which city's outline holds a position. The outlines are a table the project
// builds (scripts/cities/build.ts); the web location service fetches it the first time a position is asked.

/** The outline table as stored: each ring a flat list of integer coordinates, the first point whole, then steps. */
export interface OutlineTable {
  source: string;
  /** Units per degree of the stored integers. */
  scale: number;
  /** Distance in km within which a position outside every outline still counts as the nearest city. */
  nearKm: number;
  cities: [name: string, rings: number[][]][];
}

interface Region {
  name: string;
  rings: Float64Array[];
  box: [minX: number, minY: number, maxX: number, maxY: number];
  area: number;
}

const KM_PER_DEG_LAT = 110.57;
const kmPerDegLon = (lat: number) => 111.32 * Math.cos((lat * Math.PI) / 180);

export class CityLocator {
  private regions: Region[];
  readonly nearKm: number;

  constructor(table: OutlineTable) {
    this.nearKm = table.nearKm;
    this.regions = table.cities.map(([name, encoded]) => {
      const rings = encoded.map((ring) => decodeRing(ring, table.scale));
      const box: Region['box'] = [Infinity, Infinity, -Infinity, -Infinity];
      let area = 0;
      for (const r of rings) {
        for (let i = 0; i < r.length; i += 2) {
          box[0] = Math.min(box[0], r[i]);
          box[1] = Math.min(box[1], r[i + 1]);
          box[2] = Math.max(box[2], r[i]);
          box[3] = Math.max(box[3], r[i + 1]);
        }
        area += Math.abs(ringArea(r));
      }
      return { name, rings, box, area };
    });
  }

  /**
   * The city at a position (longitude, latitude in degrees): the outline that holds it (the smallest when
   * outlines overlap, so enclaves win), else the nearest outline within `nearKm`; null beyond that.
   */
  locate(lon: number, lat: number): { name: string; km: number } | null {
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
    let inside: Region | null = null;
    for (const r of this.regions) {
      const [x0, y0, x1, y1] = r.box;
      if (lon < x0 || lon > x1 || lat < y0 || lat > y1) continue;
      if ((!inside || r.area < inside.area) && contains(r.rings, lon, lat)) inside = r;
    }
    if (inside) return { name: inside.name, km: 0 };
    const padLat = this.nearKm / KM_PER_DEG_LAT;
    const padLon = this.nearKm / Math.max(1, kmPerDegLon(lat));
    let best: { name: string; km: number } | null = null;
    for (const r of this.regions) {
      const [x0, y0, x1, y1] = r.box;
      if (lon < x0 - padLon || lon > x1 + padLon || lat < y0 - padLat || lat > y1 + padLat) continue;
      const km = distanceKm(r.rings, lon, lat);
      if (km <= this.nearKm && (!best || km < best.km)) best = { name: r.name, km };
    }
    return best;
  }
}

function decodeRing(ring: number[], scale: number): Float64Array {
  const out = new Float64Array(ring.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < ring.length; i += 2) {
    x += ring[i];
    y += ring[i + 1];
    out[i] = x / scale;
    out[i + 1] = y / scale;
  }
  return out;
}

function ringArea(r: Float64Array): number {
  let a = 0;
  for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) a += r[j] * r[i + 1] - r[i] * r[j + 1];
  return a / 2;
}

/** Even-odd over every ring, so holes and islands both work. */
function contains(rings: Float64Array[], x: number, y: number): boolean {
  let odd = false;
  for (const r of rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const yi = r[i + 1];
      const yj = r[j + 1];
      if (yi > y !== yj > y && x < ((r[j] - r[i]) * (y - yi)) / (yj - yi) + r[i]) odd = !odd;
    }
  }
  return odd;
}

/** Distance to the nearest edge, on a local flat projection (good to a few per cent over tens of km). */
function distanceKm(rings: Float64Array[], lon: number, lat: number): number {
  const kx = kmPerDegLon(lat);
  let best = Infinity;
  for (const r of rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const ax = (r[j] - lon) * kx;
      const ay = (r[j + 1] - lat) * KM_PER_DEG_LAT;
      const bx = (r[i] - lon) * kx;
      const by = (r[i + 1] - lat) * KM_PER_DEG_LAT;
      const dx = bx - ax;
      const dy = by - ay;
      const len = dx * dx + dy * dy;
      const t = len ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len)) : 0;
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    }
  }
  return best;
}
