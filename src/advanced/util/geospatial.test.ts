/*
 * Checks the map geometry against courses that can be worked out by hand, then combines both
 * functions the way a geofence edge point is found: the bearing from centre to device is fed into
 * the offset.
 */
import { Geospatial } from './geospatial';

describe('getBearing', () => {
  test.each([
    ['due north', { latitude: 10, longitude: 20 }, { latitude: 11, longitude: 20 }, 0],
    ['due east', { latitude: 0, longitude: 20 }, { latitude: 0, longitude: 21 }, 90],
    ['due south', { latitude: 10, longitude: 20 }, { latitude: 9, longitude: 20 }, 180],
    ['due west', { latitude: 0, longitude: 20 }, { latitude: 0, longitude: 19 }, 270],
    // 179.5 E to 179.5 W is one degree eastwards across the meridian, not 359 degrees west.
    ['east across ±180°', { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 90],
    ['west across ±180°', { latitude: 0, longitude: -179.5 }, { latitude: 0, longitude: 179.5 }, 270],
  ])('%s', (_name, from, to, expected) => {
    expect(Geospatial.getBearing(from, to)).toBeCloseTo(expected, 9);
  });

  test('stays in 0 to under 360', () => {
    // Both differences are negative, so atan2 gives about -145 degrees; adding 360 and taking the
    // remainder makes it about 215.
    const b = Geospatial.getBearing({ latitude: 45.5, longitude: -73.6 }, { latitude: 45.49, longitude: -73.61 });
    expect(b).toBeGreaterThan(180);
    expect(b).toBeLessThan(360);
  });
});

describe('computeOffsetCoordinate', () => {
  test('a distance of 0 is the start point', () => {
    const start = { latitude: 45.51872221233045, longitude: -73.60041976465013 };
    const p = Geospatial.computeOffsetCoordinate(start, 0, 123);
    expect(p.latitude).toBeCloseTo(start.latitude, 12);
    expect(p.longitude).toBeCloseTo(start.longitude, 12);
  });

  test('heading east along the equator keeps latitude 0; 111.195 km is one degree', () => {
    // The distance is the radius times π/180, an arc of exactly one degree, so longitude 10
    // becomes 11.
    const p = Geospatial.computeOffsetCoordinate({ latitude: 0, longitude: 10 }, (Math.PI * 6.371e6) / 180, 90);
    expect(p.latitude).toBeCloseTo(0, 12);
    expect(p.longitude).toBeCloseTo(11, 9);
  });

  test('the edge point lies on the circle, on the bearing towards the device', () => {
    const centre = { latitude: -6.2, longitude: 106.8166 };
    const device = { latitude: -6.199, longitude: 106.8185 };
    const bearing = Geospatial.getBearing(centre, device);
    // The bearing follows a constant course and the offset a great circle, so the two agree only
    // closely, hence the looser tolerances below.
    const edge = Geospatial.computeOffsetCoordinate(centre, 200, bearing);
    // Back from the edge to the centre is the opposite course.
    expect(Geospatial.getBearing(edge, centre)).toBeCloseTo((bearing + 180) % 360, 1);
    // Over 200 m the ground is treated as flat; longitude differences are scaled by the cosine of
    // the latitude.
    const dLat = ((edge.latitude - centre.latitude) * Math.PI) / 180;
    const dLng = (((edge.longitude - centre.longitude) * Math.PI) / 180) * Math.cos((centre.latitude * Math.PI) / 180);
    expect(Math.hypot(dLat, dLng) * 6.371e6).toBeCloseTo(200, 0);
  });

  test('the longitude is not wrapped past 180', () => {
    // 50 km is about 0.45 degrees here, giving about 180.35 and not -179.65.
    const p = Geospatial.computeOffsetCoordinate({ latitude: 0, longitude: 179.9 }, 50_000, 90);
    expect(p.longitude).toBeGreaterThan(180);
  });
});
