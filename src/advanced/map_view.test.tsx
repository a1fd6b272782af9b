/*
 * Checks the console map's behaviour at two levels. The first tests build a MapViewState on
 * stubbed dependencies, call its event handlers directly and read back the layers it would draw.
 * The later ones render the whole AdvancedApp, press the map through its test id and follow the
 * flow to the geofence stored in the tracker. A final group checks the geofence objects built from
 * the form, down to the order of their keys. Preferences, the log sink and the tracker are shared
 * between tests, so hooks renew or restore them around each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { Geofence, GeofenceAction, Location, TrackerState } from '@/platform/tracker/types';
import { log } from '@/utils/log';
import { AdvancedApp } from './app';
import { buildGeofence, INITIAL_GEOFENCE_FORM } from './geofence_view';
import { MapViewState, type MapViewDeps } from './map_view';
import { BackgroundGeolocation, freshPreferences, resetTracker, testConsole, type TestConsole } from './util/console_testing';
import type { MapCircle, MapMarker } from './map/types';

/**
 * Collects what is logged during one test, so a test can assert on a message.
 */
let lines: string[];
let restoreLog: () => void;
beforeEach(async () => {
  await freshPreferences();
  lines = [];
  // setSink hands back the function that undoes it, which afterEach calls so that later tests do
  // not write into this array.
  restoreLog = log.setSink((l) => lines.push(l));
});
afterEach(async () => {
  restoreLog();
  await resetTracker();
});

/**
 * The default heading is fractional so that rounding shows: 45.6 must come out as an arrow
 * rotation of 46. `extra` is spread last and replaces whole top-level fields, so passing coords
 * would drop all the default ones; heading has its own parameter for that reason.
 */
function location(latitude: number, longitude: number, extra: Partial<Location> = {}, heading = 45.6): Location {
  return {
    uuid: `${latitude},${longitude}`,
    timestamp: '2026-12-20T10:00:00.000Z',
    is_moving: true,
    odometer: 0,
    coords: { latitude, longitude, accuracy: 5, speed: 1, heading, altitude: 0 },
    activity: { type: 'walking', confidence: 100 },
    battery: { level: 1, is_charging: false },
    ...extra,
  };
}

const FENCE: Geofence = { identifier: 'park', radius: 200, latitude: 45.5, longitude: -73.6, notifyOnEntry: true, notifyOnExit: true };

/** The map's state with a tracker that knows one geofence and reports a fixed state. */
function mapState(state: Partial<TrackerState> = { trackingMode: 1 }, known: Geofence[] = [FENCE]) {
  // Starts from the testing tracker and overrides only the lookups and the state, so the map's
  // answers depend on the arguments of mapState alone.
  const deps: MapViewDeps = {
    tracker: {
      ...BackgroundGeolocation,
      geofenceExists: async (id: string) => known.some((g) => g.identifier === id),
      // An identifier missing from `known` gives null, which is how a test plays a geofence the
      // tracker does not have.
      getGeofence: async (id: string) => known.find((g) => g.identifier === id) ?? null,
      // Only the fields a test passes exist here; the cast hides the rest from the type checker,
      // so code that reads another field gets undefined.
      state: async () => state as TrackerState,
      logger: BackgroundGeolocation.logger,
    } as MapViewDeps['tracker'],
    sound: { play: async () => true },
    haptics: { impact: async () => undefined },
    showActionSheet: () => undefined,
    openGeofenceForm: () => undefined,
  };
  const redraws = { count: 0 };
  return { map: new MapViewState(deps, () => (redraws.count += 1)), redraws };
}

/**
 * Asks for the layers afresh on each call, so it must be called after the event under test. A
 * wrong layer id fails with a TypeError at the non-null assertion.
 */
const items = (map: MapViewState, id: string) => map.layers().find((l) => l.id === id)!.items;

describe('geofence transitions', () => {
  test.each<[GeofenceAction, string, string]>([
    ['ENTER', 'location-arrow-green.png', 'geofence-event-edge-circle-enter.png'],
    ['EXIT', 'location-arrow-red.png', 'geofence-event-edge-circle-exit.png'],
    ['DWELL', 'location-arrow-amber.png', 'geofence-event-edge-circle-dwell.png'],
  ])('%s draws %s at the device and %s on the edge, joined by a black line', async (action, arrow, edge) => {
    const { map } = mapState();
    // 0.01 degrees of longitude at this latitude is about 780 m, so the device is well outside the
    // 200 m circle and the edge point differs clearly from the device's position.
    const device = location(45.5, -73.59);
    await map._onGeofence({ identifier: 'park', action, timestamp: device.timestamp, location: device });

    const [arrowMarker] = items(map, 'geofence-event-locations') as MapMarker[];
    expect(arrowMarker).toMatchObject({ imageName: arrow, size: 24, rotation: 46, position: { latitude: 45.5, longitude: -73.59 } });
    const [edgeMarker] = items(map, 'geofence-event-edges') as MapMarker[];
    expect(edgeMarker).toMatchObject({ imageName: edge, size: 16 });
    // The device is due east of the centre: the edge point is 200 m east of it, on the same latitude.
    expect(edgeMarker.position.latitude).toBeCloseTo(45.5, 4);
    // A degree of latitude is about 111,195 m; times cos 45.5° (0.7009) a degree of longitude is
    // about 77,940 m. 200 m is then 0.00257 degrees, which puts the edge near -73.59743. Five
    // digits allow an error of about 0.4 m.
    expect(edgeMarker.position.longitude).toBeCloseTo(-73.6 + 200 / (111_195 * Math.cos((45.5 * Math.PI) / 180)), 5);
    // The order of the points matters to toEqual: the line starts on the edge and ends at the
    // device.
    expect(items(map, 'geofence-event-lines')).toEqual([
      expect.objectContaining({ color: '#000', width: 2, points: [edgeMarker.position, arrowMarker.position] }),
    ]);
    // The geofence was unknown to the map: it is fetched, drawn filled, and outlined as crossed.
    expect(items(map, 'geofences')).toEqual([expect.objectContaining({ radius: 200, fill: 'rgba(76,175,80,0.3)' })]);
    expect(items(map, 'geofence-event-circles')).toEqual([expect.objectContaining({ radius: 200, fill: undefined, stroke: '#4CAF50' })]);
    // The location carried by a geofence event also feeds the track, without a separate location
    // event.
    expect(items(map, 'track')[0]).toMatchObject({ points: [{ latitude: 45.5, longitude: -73.59 }] });
  });

  test('a second transition of the same geofence adds no second outline; an unknown geofence only adds the track point', async () => {
    const { map } = mapState();
    const device = location(45.5, -73.59);
    await map._onGeofence({ identifier: 'park', action: 'ENTER', timestamp: device.timestamp, location: device });
    await map._onGeofence({ identifier: 'park', action: 'EXIT', timestamp: device.timestamp, location: device });
    // Outlines are kept one per geofence, while edge markers are kept one per event, hence one and
    // two after an enter and an exit.
    expect(items(map, 'geofence-event-circles')).toHaveLength(1);
    expect(items(map, 'geofence-event-edges')).toHaveLength(2);

    // Neither the map nor the tracker knows this identifier, so no edge is added. The track still
    // grows from two points to three, because the position is valid even when the geofence is not
    // found.
    await map._onGeofence({ identifier: 'gone', action: 'ENTER', timestamp: device.timestamp, location: device });
    expect(lines).toContain('[_onGeofence] failed to find geofence marker: gone');
    expect(items(map, 'geofence-event-edges')).toHaveLength(2);
    expect((items(map, 'track')[0] as { points: unknown[] }).points).toHaveLength(3);
  });
});

describe('locations and motion', () => {
  test('a sample location moves the map and the position discs but adds no track point or arrow', () => {
    const { map } = mapState();
    map._onLocation(location(45.51, -73.6, { sample: true }));
    expect(map.camera?.center).toEqual({ latitude: 45.51, longitude: -73.6 });
    // The order is part of the check: the white disc of radius 10 comes first and the blue one of
    // radius 7 lies on top, leaving a white ring 3 wide.
    expect((items(map, 'current-position') as MapCircle[]).map((c) => [c.radius, c.fill, c.center.latitude])).toEqual([
      [10, '#FFFFFF', 45.51],
      [7, '#2196F3', 45.51],
    ]);
    expect(items(map, 'track')).toEqual([]);
    expect(items(map, 'locations')).toEqual([]);

    // The first location that is not a sample. Finding exactly one track point and one arrow
    // afterwards confirms that the sample left nothing behind.
    map._onLocation(location(45.52, -73.6, {}, -1));
    expect(items(map, 'track')).toEqual([expect.objectContaining({ points: [{ latitude: 45.52, longitude: -73.6 }], width: 10 })]);
    // An unknown heading (-1) draws the arrow pointing north.
    expect(items(map, 'locations')).toEqual([expect.objectContaining({ imageName: 'location-arrow-blue.png', size: 16, rotation: 0 })]);
    // Plain locations move the centre only, so the map keeps the zoom the user chose; a motion
    // change, tested below, asks for zoom 16.
    expect(map.camera?.zoom).toBeUndefined();
  });

  test('two stationary reports leave one stationary circle; its radius depends on the tracking mode', async () => {
    const { map } = mapState({ trackingMode: 1 });
    await map._onMotionChange({ isMoving: false, location: location(45.5, -73.6, { is_moving: false }) });
    // The same report again: the circle must be replaced, since a second one would make the list
    // two long and fail toEqual.
    await map._onMotionChange({ isMoving: false, location: location(45.5, -73.6, { is_moving: false }) });
    expect(items(map, 'stationary-circles')).toEqual([expect.objectContaining({ radius: 200, unit: 'metres' })]);
    expect(map.camera?.zoom).toBe(16);

    // In tracking mode 0 the circle follows geofenceProximityRadius, and 1000 gives 500, half of
    // it. In mode 1 above the radius is 200.
    const geofencesOnly = mapState({ trackingMode: 0, geofenceProximityRadius: 1000 }).map;
    await geofencesOnly._onMotionChange({ isMoving: false, location: location(45.5, -73.6, { is_moving: false }) });
    expect(items(geofencesOnly, 'stationary-circles')).toEqual([expect.objectContaining({ radius: 500 })]);
  });

  test('starting to move draws a stop circle where the device stood and a line to where it moved', async () => {
    const { map } = mapState();
    // This stationary report has to come first, as it supplies the position from which the stop
    // circle and the line are drawn.
    await map._onMotionChange({ isMoving: false, location: location(45.5, -73.6, { is_moving: false }) });
    // 0.001 degrees of latitude is about 111 m north, enough to tell the two ends of the line
    // apart.
    await map._onMotionChange({ isMoving: true, location: location(45.501, -73.6) });
    expect(items(map, 'stationary-circles')).toEqual([]);
    expect(items(map, 'stop-circles')).toEqual([
      expect.objectContaining({ radius: 20, unit: 'pixels', center: { latitude: 45.5, longitude: -73.6 } }),
    ]);
    expect(items(map, 'motion-changes')).toEqual([
      expect.objectContaining({
        points: [
          { latitude: 45.5, longitude: -73.6 },
          { latitude: 45.501, longitude: -73.6 },
        ],
      }),
    ]);
  });

  test('switching tracking off clears the drawing but keeps the geofences; switching on changes nothing', async () => {
    const { map } = mapState();
    map._onGeofencesChange({ on: [FENCE], off: [] });
    map._onLocation(location(45.5, -73.59));
    map._onEnabledChange(true);
    // Shows that there is something to clear, so the empty lists below come from switching off and
    // not from a track that was never drawn.
    expect(items(map, 'track')).toHaveLength(1);
    map._onEnabledChange(false);
    expect(items(map, 'track')).toEqual([]);
    expect(items(map, 'locations')).toEqual([]);
    expect(items(map, 'geofences')).toHaveLength(1);
  });
});

test('geofences-change: on adds circles (and polygons), off removes circles, both empty removes everything', () => {
  const { map } = mapState();
  // Vertices are latitude, longitude pairs. This geofence has a radius as well, so it counts among
  // the circles and the polygons.
  const polygon: Geofence = {
    identifier: 'block',
    radius: 80,
    latitude: 45.5,
    longitude: -73.6,
    vertices: [
      [45.5, -73.6],
      [45.501, -73.6],
      [45.5, -73.601],
    ],
  };
  map._onGeofencesChange({ on: [FENCE, polygon], off: [] });
  // Reports a geofence that is already drawn; the count staying at two shows that it is not added
  // twice.
  map._onGeofencesChange({ on: [FENCE], off: [] });
  expect(items(map, 'geofences')).toHaveLength(2);
  expect(items(map, 'geofence-polygons')).toEqual([
    expect.objectContaining({ label: 'block', strokeWidth: 5, fill: 'rgba(33,150,243,0.2)' }),
  ]);
  // Removal goes by identifier, so only the circle of 'block' disappears and the park remains.
  map._onGeofencesChange({ on: [], off: ['block'] });
  expect(items(map, 'geofences')).toHaveLength(1);
  // A polygon that went inactive keeps its shape until everything is removed.
  expect(items(map, 'geofence-polygons')).toHaveLength(1);
  // Two empty lists mean that no geofence is left, not that nothing changed.
  map._onGeofencesChange({ on: [], off: [] });
  expect(items(map, 'geofences')).toEqual([]);
  expect(items(map, 'geofence-polygons')).toEqual([]);
});

describe('adding geofences from the map', () => {
  // Assigned by openConsole, so each test has to call that before touching `c`.
  let c: TestConsole;

  async function openConsole() {
    c = testConsole();
    // The tracker is made ready before the app renders, and the final wait for the hint text makes
    // sure the screen is up before a test presses anything.
    await BackgroundGeolocation.ready({ reset: true, autoSync: false });
    await render(<AdvancedApp showLauncher={() => undefined} services={c.services} />);
    await screen.findByText('Long-press on map to add Geofences');
  }

  test('long press → "Circular" → "Add": a 200 m geofence with a 10 s delay at the pressed point', async () => {
    await openConsole();
    const at = { latitude: 45.52, longitude: -73.58 };
    // fireEvent calls the matching onLongPress prop with `at` as its argument: the bare point that
    // ConsoleMapProps promises, not a native event.
    await fireEvent(screen.getByTestId('console-map'), 'longPress', at);
    // Checked before a choice is made on the sheet, so the sound and the pulse belong to the press
    // itself.
    expect(c.sound.played).toEqual(['long_press_activate']);
    expect(c.haptics.pulses).toEqual(['heavy']);
    await fireEvent.press(await screen.findByText('Circular'));
    await screen.findByText('Add Geofence');
    await fireEvent.changeText(screen.getByPlaceholderText('Unique geofence identifier'), 'corner');
    // Text that is no whole number leaves the delay as it was.
    await fireEvent.changeText(screen.getByPlaceholderText('Delay in ms before DWELL transition fires'), '12a');
    await fireEvent.press(screen.getByText('Add'));
    await waitFor(() => expect(screen.queryByText('Add Geofence')).toBeNull());
    // Closing the form and storing the geofence are separate asynchronous steps, so each is waited
    // for.
    await waitFor(async () => expect(await BackgroundGeolocation.getGeofence('corner')).not.toBeNull());
    // The delay of 10000 is the form's starting value, kept because '12a' was rejected as a whole
    // and not read as 12.
    expect(await BackgroundGeolocation.getGeofence('corner')).toMatchObject({
      identifier: 'corner',
      radius: 200,
      latitude: 45.52,
      longitude: -73.58,
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: false,
      loiteringDelay: 10000,
      extras: { radius: 200, vertices: [], center: at },
    });
    // Uses toContain because the long press sound is already in the list.
    await waitFor(() => expect(c.sound.played).toContain('add_geofence'));
  });

  test('polygon mode: taps add numbered points, Undo takes the last back, long presses are ignored, Next opens the form with the vertices', async () => {
    await openConsole();
    // This press only opens the sheet. Its position must not become a vertex: the four taps below
    // are numbered 1 to 4, although the first lands on the same spot.
    await fireEvent(screen.getByTestId('console-map'), 'longPress', { latitude: 45.5, longitude: -73.6 });
    await fireEvent.press(await screen.findByText('Polygon'));
    await screen.findByText('Click map to add polygon points');
    // Undo with no points does nothing.
    await fireEvent.press(screen.getByLabelText('Undo'));
    const points = [
      { latitude: 45.5, longitude: -73.6 },
      { latitude: 45.51, longitude: -73.6 },
      { latitude: 45.51, longitude: -73.59 },
      { latitude: 45.5, longitude: -73.59 },
    ];
    // Each tap is awaited so that the next one meets handlers that already know the previous
    // point.
    for (const p of points) await fireEvent(screen.getByTestId('console-map'), 'tap', p);
    expect((c.map.layer('polygon-vertices') as MapMarker[]).map((m) => m.label)).toEqual(['1', '2', '3', '4']);
    expect(c.map.layer('polygon-drawing')).toEqual([expect.objectContaining({ label: 'Click next to continue' })]);
    await fireEvent.press(screen.getByLabelText('Undo'));
    expect(c.map.layer('polygon-vertices')).toHaveLength(3);
    // Opening the sheet has already pulsed, so the ignored press is measured against the count so
    // far and not against zero.
    const pulsesBefore = c.haptics.pulses.length;
    await fireEvent(screen.getByTestId('console-map'), 'longPress', { latitude: 45.6, longitude: -73.6 });
    expect(c.haptics.pulses).toHaveLength(pulsesBefore);

    await fireEvent.press(screen.getByText('Next'));
    await screen.findByText('Add Geofence');
    expect(screen.queryByText('Click map to add polygon points')).toBeNull();
    // Moving on to the form clears the drawing from the map; the vertices live on in the form, as
    // the stored geofence shows below.
    expect(c.map.layer('polygon-vertices')).toEqual([]);
    // A polygon has no radius control.
    expect(screen.queryByText('Radius')).toBeNull();
    await fireEvent.changeText(screen.getByPlaceholderText('Unique geofence identifier'), 'block');
    await fireEvent.press(screen.getByText('Add'));
    await waitFor(async () => expect(await BackgroundGeolocation.getGeofence('block')).not.toBeNull());
    const added = await BackgroundGeolocation.getGeofence('block');
    // Only the first three points are expected, because Undo removed the fourth. The tapped points
    // are objects, but the geofence holds latitude, longitude pairs.
    expect(added?.vertices).toEqual(points.slice(0, 3).map((p) => [p.latitude, p.longitude]));
    // A polygon has no pressed centre, so its extras carry explicit nulls there, while the radius
    // is the form's untouched 200.
    expect(added?.extras).toEqual({ radius: 200, center: { latitude: null, longitude: null }, vertices: added?.vertices });
  });

  test('outside polygon mode a tap does nothing; "Cancel" on the sheet leaves the map as it was', async () => {
    await openConsole();
    await fireEvent(screen.getByTestId('console-map'), 'tap', { latitude: 45.5, longitude: -73.6 });
    expect(c.map.layer('polygon-vertices')).toEqual([]);
    // Has to come before the long press, which plays a sound of its own.
    expect(c.sound.played).toEqual([]);
    await fireEvent(screen.getByTestId('console-map'), 'longPress', { latitude: 45.5, longitude: -73.6 });
    await fireEvent.press(await screen.findByText('Cancel'));
    expect(screen.queryByText('Click map to add polygon points')).toBeNull();
    expect(screen.queryByText('Add Geofence')).toBeNull();
  });
});

describe('the add-geofence form’s geofence', () => {
  const form = { ...INITIAL_GEOFENCE_FORM, identifier: 'x' };
  test('circle: its keys and its extras in order; polygon: no radius or centre; neither: nothing', () => {
    const circle = buildGeofence(form, { latitude: 1, longitude: 2 })!;
    // Comparing key arrays with toEqual checks their order too, which toMatchObject would ignore.
    expect(Object.keys(circle)).toEqual([
      'identifier',
      'radius',
      'latitude',
      'longitude',
      'notifyOnEntry',
      'notifyOnExit',
      'notifyOnDwell',
      'loiteringDelay',
      'extras',
    ]);
    expect(Object.keys(circle.extras!)).toEqual(['radius', 'vertices', 'center']);
    // An empty vertex list still makes a polygon: passing the list is what decides, not its
    // length.
    const polygon = buildGeofence(form, undefined, [])!;
    expect(Object.keys(polygon)).toEqual([
      'identifier',
      'notifyOnEntry',
      'notifyOnExit',
      'notifyOnDwell',
      'loiteringDelay',
      'vertices',
      'extras',
    ]);
    expect(polygon).toMatchObject({ vertices: [], extras: { radius: 200, center: { latitude: null, longitude: null }, vertices: [] } });
    // The extras are ordered differently per shape: vertices before center for a circle, center
    // before vertices for a polygon.
    expect(Object.keys(polygon.extras!)).toEqual(['radius', 'center', 'vertices']);
    // With neither a centre nor vertices there is no shape to build, so callers must handle
    // undefined.
    expect(buildGeofence(form)).toBeUndefined();
  });
});
