// Spherical geometry used by the recorder, the geofence monitor and the route player.

const EARTH_RADIUS_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres. */
export function distance(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial great-circle bearing in degrees, 0 to under 360. */
export function bearing(a: LatLng, b: LatLng): number {
  const φ1 = rad(a.latitude);
  const φ2 = rad(b.latitude);
  const Δλ = rad(b.longitude - a.longitude);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/** The point `metres` away from `from` along `headingDeg`. */
export function destination(from: LatLng, metres: number, headingDeg: number): LatLng {
  const δ = metres / EARTH_RADIUS_M;
  const θ = rad(headingDeg);
  const φ1 = rad(from.latitude);
  const λ1 = rad(from.longitude);
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
  const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
  return { latitude: deg(φ2), longitude: ((deg(λ2) + 540) % 360) - 180 };
}

/** Ray casting over [latitude, longitude] vertices; small polygons, so planar is precise enough. */
export function insidePolygon(p: LatLng, vertices: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const [yi, xi] = vertices[i];
    const [yj, xj] = vertices[j];
    const crosses = yi > p.latitude !== yj > p.latitude;
    if (crosses && p.longitude < ((xj - xi) * (p.latitude - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Centre (vertex mean) and the radius that reaches every vertex. */
export function enclosingCircle(vertices: [number, number][]): { center: LatLng; radius: number } {
  const n = vertices.length;
  const center = {
    latitude: vertices.reduce((s, v) => s + v[0], 0) / n,
    longitude: vertices.reduce((s, v) => s + v[1], 0) / n,
  };
  const radius = Math.max(...vertices.map(([latitude, longitude]) => distance(center, { latitude, longitude })));
  return { center, radius };
}
