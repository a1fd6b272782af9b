// Spherical geometry for the console map: where a geofence transition meets the geofence's edge.

export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6.371e6;
const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

export class Geospatial {
  /** Rhumb-line (constant-course) bearing from one point to another, in degrees 0 to under 360. */
  static getBearing(from: LatLng, to: LatLng): number {
    const phi1 = toRad(from.latitude);
    const phi2 = toRad(to.latitude);
    const dPsi = Math.log(Math.tan(phi2 / 2 + Math.PI / 4) / Math.tan(phi1 / 2 + Math.PI / 4));
    let dLambda = toRad(to.longitude) - toRad(from.longitude);
    // Across the ±180° meridian the shorter way round is taken.
    if (Math.abs(dLambda) > Math.PI) dLambda = dLambda > 0 ? -(2 * Math.PI - dLambda) : 2 * Math.PI + dLambda;
    return (toDeg(Math.atan2(dLambda, dPsi)) + 360) % 360;
  }

  /** The great-circle point at a distance (metres) and heading (degrees) from a start; the longitude is not wrapped. */
  static computeOffsetCoordinate(from: LatLng, distance: number, heading: number): LatLng {
    const delta = distance / EARTH_RADIUS_M;
    const theta = toRad(heading);
    const phi1 = toRad(from.latitude);
    const lambda1 = toRad(from.longitude);
    const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta));
    const lambda2 =
      lambda1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
    return { latitude: toDeg(phi2), longitude: toDeg(lambda2) };
  }
}
