// The console's map tab: what the tracker reports, drawn over a street map — the track, each
// location with its heading, where the device stopped and started moving, the monitored geofences
// and every geofence transition with its edge point. A long press adds a geofence: a circle at the
// pressed point, or a polygon drawn by tapping points.
import React, { useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import type { Haptics } from '@/platform/haptics';
import type { Navigator } from '@/platform/navigation';
import type {
  Geofence,
  GeofenceEvent,
  GeofencesChangeEvent,
  Location,
  MotionChangeEvent,
  Subscription,
  Tracker,
} from '@/platform/tracker/types';
import { log } from '@/utils/log';
import { useConsoleServices } from './console_services';
import { GeofenceMarker, GREEN } from './geofence_marker';
import { GeofenceView } from './geofence_view';
import { BottomSheetContext, ScreenOverlayContext } from './screen_overlay';
import { playConsoleSound, type ConsoleSoundOutput } from './util/dialog';
import { Geospatial, type LatLng } from './util/geospatial';
import type { ConsoleMapProps, MapCircle, MapLayer, MapMarker, MapPolygon, MapPolyline } from './map/types';

/**
 * The keys double as names put together at run time: _onGeofence joins an action or a colour into
 * a file name and casts the result, so the compiler will not notice a key renamed here. The paths
 * are written out in full because the bundler resolves require calls from their literal text.
 */
export const MARKER_IMAGES = {
  'location-arrow-blue.png': require('../../assets/images/markers/location-arrow-blue.png'),
  'location-arrow-green.png': require('../../assets/images/markers/location-arrow-green.png'),
  'location-arrow-red.png': require('../../assets/images/markers/location-arrow-red.png'),
  'location-arrow-amber.png': require('../../assets/images/markers/location-arrow-amber.png'),
  'geofence-event-edge-circle-enter.png': require('../../assets/images/markers/geofence-event-edge-circle-enter.png'),
  'geofence-event-edge-circle-exit.png': require('../../assets/images/markers/geofence-event-edge-circle-exit.png'),
  'geofence-event-edge-circle-dwell.png': require('../../assets/images/markers/geofence-event-edge-circle-dwell.png'),
} as const;

type MarkerImageName = keyof typeof MARKER_IMAGES;

const BLUE = '#2196F3';
const BLUE_20 = 'rgba(33,150,243,0.2)';
const STOP_RED_30 = 'rgba(200,0,0,0.3)';
const RED_50 = 'rgba(244,67,54,0.5)';
const TRACK_BLUE_60 = 'rgba(0,179,253,0.6)';
const MOTION_GREEN_70 = 'rgba(22,190,66,0.7)';
const AMBER = '#FFC107';
const RED = '#F44336';

export const MAP_CENTER: LatLng = { latitude: 45.508888, longitude: -73.561668 };
export const MAP_ZOOM = 12;
export const TILE_SUBDOMAINS = ['a', 'b', 'c'];

export type MapTracker = Pick<
  Tracker,
  | 'onLocation'
  | 'onMotionChange'
  | 'onGeofence'
  | 'onGeofencesChange'
  | 'onEnabledChange'
  | 'geofenceExists'
  | 'getGeofence'
  | 'state'
  | 'logger'
>;

export interface MapViewDeps {
  tracker: MapTracker;
  sound: ConsoleSoundOutput;
  haptics: Pick<Haptics, 'impact'>;
  /** Shows the action sheet: labels and the cancel index; answers the chosen index (undefined when dismissed). */
  showActionSheet: (options: string[], cancelIndex: number, onChoose: (index: number | undefined) => void) => void;
  /** Opens the add-geofence form full screen. */
  openGeofenceForm: (form: { center?: LatLng; vertices?: LatLng[] }) => void;
}

function point(location: Location): LatLng {
  return { latitude: location.coords.latitude, longitude: location.coords.longitude };
}

/**
 * A heading below zero, or one that is not a number, becomes 0, which leaves the arrow unturned;
 * otherwise it is rounded to whole degrees. For example 87.6 gives 88 and -1 gives 0.
 */
function headingOf(location: Location): number {
  const h = location.coords.heading;
  return h >= 0 ? Math.round(h) : 0;
}

/**
 * The map's state and its handlers: every list is one layer. `redraw` is called after each change
 * the screen must show; `move` asks the map to move.
 */
export class MapViewState {
  /**
   * No handler changes these lists in place: each change assigns a new array. A list already
   * handed to the map through layers() therefore keeps its content, and a changed list can be told
   * by its reference. Keep to this when adding a handler.
   */
  _geofenceMarkers: GeofenceMarker[] = [];
  _geofencePolygons: MapPolygon[] = [];
  _stopCircles: MapCircle[] = [];
  _stationaryCircles: MapCircle[] = [];
  /**
   * Moves in step with _polygonVertexMarkers: tap, undo and cancel change both, so the two have
   * the same length and order.
   */
  _polygonPoints: LatLng[] = [];
  _polygonVertexMarkers: MapMarker[] = [];
  _trackPoints: LatLng[] = [];
  _motionChangePolylines: MapPolyline[] = [];
  _locationMarkers: MapMarker[] = [];
  _geofenceEventCircles: GeofenceMarker[] = [];
  _geofenceEventPolylines: MapPolyline[] = [];
  _geofenceEventLocationMarkers: MapMarker[] = [];
  _geofenceEventEdgeMarkers: MapMarker[] = [];
  _currentPosition: LatLng = MAP_CENTER;
  /**
   * The place of the last stop. It stays set while the device moves, so a further moving event
   * starts from it again until the next stop replaces it.
   */
  _stationaryLocation: Location | undefined;
  _isAddingPolygon = false;
  camera: ConsoleMapProps['camera'];
  private seq = 0;
  private keys = 0;
  private subscriptions: Subscription[] = [];

  constructor(
    private readonly deps: MapViewDeps,
    private readonly redraw: () => void,
  ) {}

  /** Registers the five tracker handlers; answers how to remove them. */
  subscribe(): () => void {
    // Two of the handlers are async, and void marks that nobody waits for them. The list is
    // replaced on each call, so run the answered function before subscribing again; otherwise the
    // earlier handles are lost and their handlers stay registered.
    const t = this.deps.tracker;
    this.subscriptions = [
      t.onLocation((l) => this._onLocation(l)),
      t.onMotionChange((e) => void this._onMotionChange(e)),
      t.onGeofence((e) => void this._onGeofence(e)),
      t.onGeofencesChange((e) => this._onGeofencesChange(e)),
      t.onEnabledChange((enabled) => this._onEnabledChange(enabled)),
    ];
    return () => this.subscriptions.forEach((s) => s.remove());
  }

  /**
   * One counter serves all prefixes and is not reset, so a key does not come twice during the life
   * of this object, even after the lists were emptied: stop-1 may be followed by motion-2 and
   * img-3.
   */
  private key(prefix: string): string {
    this.keys += 1;
    return `${prefix}-${this.keys}`;
  }

  /**
   * Just records the request; the map receives it with the next redraw, so callers redraw
   * afterwards. A plain location passes no zoom and leaves the user's zoom alone, while a motion
   * change asks for 16.
   */
  private moveTo(center: LatLng, zoom?: number): void {
    this.seq += 1;
    this.camera = { center, zoom, seq: this.seq };
  }

  private image(name: MarkerImageName, at: LatLng, size: number, rotation: number): MapMarker {
    return { key: this.key('img'), position: at, size, image: MARKER_IMAGES[name], imageName: name, rotation };
  }

  hasGeofenceMarker(identifier: string): boolean {
    return this._geofenceMarkers.some((m) => m.identifier === identifier);
  }

  _updateCurrentPositionMarker(at: LatLng): void {
    this._currentPosition = at;
    this.redraw();
  }

  _buildStopCircleMarker(location: Location): MapCircle {
    return { key: this.key('stop'), center: point(location), radius: 20, unit: 'pixels', fill: STOP_RED_30 };
  }

  _buildStationaryCircleMarker(location: Location, radius: number): MapCircle {
    return { key: this.key('stationary'), center: point(location), radius, unit: 'metres', fill: RED_50 };
  }

  _buildMotionChangePolyline(from: Location, to: Location): MapPolyline {
    return { key: this.key('motion'), points: [point(from), point(to)], color: MOTION_GREEN_70, width: 10 };
  }

  _onLocation(location: Location): void {
    const at = point(location);
    this.moveTo(at);
    this._currentPosition = at;
    // A sample moves the dot and the camera but adds nothing to the track or to the arrows.
    if (location.sample === true) {
      this.redraw();
      return;
    }
    this._trackPoints = [...this._trackPoints, at];
    this._locationMarkers = [...this._locationMarkers, this.image('location-arrow-blue.png', at, 16, headingOf(location))];
    this.redraw();
  }

  /**
   * Draws a departure or a stop. A departure leaves a stop circle at the last stop and a line from
   * there to the new position. A stop is remembered for the next departure and gets a stationary
   * circle once the tracker state has been read.
   */
  async _onMotionChange(event: MotionChangeEvent): Promise<void> {
    const location = event.location;
    const at = point(location);
    this._currentPosition = at;
    this.moveTo(at, 16);
    this._stationaryCircles = [];
    if (location.is_moving) {
      // With no stop known yet, the departure point stands in for it, so the stop circle lies at
      // that point and the line has two equal ends.
      this._stationaryLocation ??= location;
      this._stopCircles = [...this._stopCircles, this._buildStopCircleMarker(this._stationaryLocation)];
      this._motionChangePolylines = [...this._motionChangePolylines, this._buildMotionChangePolyline(this._stationaryLocation, location)];
      this.redraw();
    } else {
      this._stationaryLocation = location;
      // Drawn once before the await, so the new position does not wait for the tracker's answer;
      // the circle follows with the second redraw.
      this.redraw();
      const state = await this.deps.tracker.state();
      // In mode 1 the radius is a fixed 200 m; otherwise it is half the proximity radius, so 1000
      // gives 500. A missing or non-numeric setting counts as 0 and yields a radius of 0 instead
      // of NaN.
      const radius = state.trackingMode === 1 ? 200 : (Number(state.geofenceProximityRadius) || 0) / 2;
      this._stationaryCircles = [...this._stationaryCircles, this._buildStationaryCircleMarker(location, radius)];
      this.redraw();
    }
  }

  /**
   * Draws one transition: a marker on the geofence's edge, an arrow at the location and a line
   * between the two. The geofence is taken from the known markers or else asked of the tracker.
   * The track point is added before that lookup, so it is kept even when the geofence cannot be
   * found.
   */
  async _onGeofence(event: GeofenceEvent): Promise<void> {
    this.deps.tracker.logger.info(`[onGeofence] ${JSON.stringify({ identifier: event.identifier, action: event.action })}`);
    const location = event.location;
    const at = point(location);
    this._trackPoints = [...this._trackPoints, at];

    let marker = this._geofenceMarkers.find((m) => m.identifier === event.identifier);
    if (!marker) {
      // An event can name a geofence that has no marker here yet. The tracker is asked whether it
      // exists and then for its data, and the second answer is checked too, as the geofence may be
      // gone by then. Both failures redraw, to show the track point already added.
      const exists = await this.deps.tracker.geofenceExists(event.identifier);
      if (!exists) {
        log.print('[_onGeofence] failed to find geofence marker: ', event.identifier);
        this.redraw();
        return;
      }
      const geofence = await this.deps.tracker.getGeofence(event.identifier);
      if (!geofence) {
        log.print('[_onGeofence] failed to find geofence marker: ', event.identifier);
        this.redraw();
        return;
      }
      // Kept in the list, so the next event of this geofence finds it without asking the tracker.
      // The list is read again here, after the awaits, so markers added meanwhile are not lost.
      marker = new GeofenceMarker(geofence);
      this._geofenceMarkers = [...this._geofenceMarkers, marker];
    }
    // Repeated events for one geofence, such as ENTER and then EXIT, share a single event circle,
    // while the arrows, edge markers and lines below are added for each event.
    if (!this._geofenceEventCircles.some((m) => m.identifier === event.identifier)) {
      this._geofenceEventCircles = [...this._geofenceEventCircles, new GeofenceMarker(marker.geofence, true)];
    }
    this._currentPosition = at;

    const center = { latitude: marker.geofence.latitude!, longitude: marker.geofence.longitude! };
    // The edge point lies one radius out from the centre, towards the location. With a radius of
    // 200 m and a location 350 m due north, it is 200 m north of the centre, and the black line
    // spans the other 150 m.
    const bearing = Geospatial.getBearing(center, at);
    const edge = Geospatial.computeOffsetCoordinate(center, marker.geofence.radius!, bearing);
    // An action other than EXIT or DWELL counts as an entry. Colour and action word are kept apart
    // because the arrow files are named by colour and the edge files by action: EXIT picks
    // location-arrow-red.png and geofence-event-edge-circle-exit.png.
    const colour = event.action === 'EXIT' ? 'red' : event.action === 'DWELL' ? 'amber' : 'green';
    const action = event.action === 'EXIT' ? 'exit' : event.action === 'DWELL' ? 'dwell' : 'enter';

    this._geofenceEventEdgeMarkers = [
      ...this._geofenceEventEdgeMarkers,
      this.image(`geofence-event-edge-circle-${action}.png` as MarkerImageName, edge, 16, 0),
    ];
    this._geofenceEventLocationMarkers = [
      ...this._geofenceEventLocationMarkers,
      this.image(`location-arrow-${colour}.png` as MarkerImageName, at, 24, headingOf(location)),
    ];
    this._geofenceEventPolylines = [
      ...this._geofenceEventPolylines,
      { key: this.key('edge-line'), points: [edge, at], color: '#000', width: 2 },
    ];
    this.redraw();
  }

  _onGeofencesChange(event: GeofencesChangeEvent): void {
    log.print('[geofenceschange] - ', event);
    // Removal comes before adding, so an identifier in both lists loses its old marker and gets
    // one from the new data. In the other order the loop would skip it as present and the filter
    // would then remove it.
    const off = new Set(event.off);
    this._geofenceMarkers = this._geofenceMarkers.filter((m) => !off.has(m.identifier));
    for (const geofence of event.on) {
      if (this.hasGeofenceMarker(geofence.identifier)) continue;
      this._geofenceMarkers = [...this._geofenceMarkers, new GeofenceMarker(geofence)];
      if (geofence.vertices && geofence.vertices.length > 0) this._geofencePolygons = [...this._geofencePolygons, this.polygonOf(geofence)];
    }
    // An event with both lists empty is taken to mean that no geofence is left.
    if (event.on.length === 0 && event.off.length === 0) {
      this._geofenceMarkers = [];
      this._geofencePolygons = [];
    }
    this.redraw();
  }

  private polygonOf(geofence: Geofence): MapPolygon {
    return {
      key: this.key('polygon'),
      points: (geofence.vertices ?? []).map(([latitude, longitude]) => ({ latitude, longitude })),
      fill: BLUE_20,
      stroke: BLUE,
      strokeWidth: 5,
      label: geofence.identifier,
    };
  }

  /**
   * Switching on changes nothing here. Switching off wipes what was drawn from tracking; the
   * position dot stays where it was, and a polygon being drawn keeps its points.
   */
  _onEnabledChange(enabled: boolean): void {
    if (enabled) return;
    this._locationMarkers = [];
    this._geofencePolygons = [];
    this._trackPoints = [];
    this._stopCircles = [];
    this._motionChangePolylines = [];
    this._stationaryCircles = [];
    this._geofenceEventCircles = [];
    this._geofenceEventPolylines = [];
    this._geofenceEventLocationMarkers = [];
    this._geofenceEventEdgeMarkers = [];
    this.redraw();
  }

  _onAddGeofence(at: LatLng): void {
    if (this._isAddingPolygon) return;
    playConsoleSound(this.deps.sound, 'LONG_PRESS_ACTIVATE');
    void this.deps.haptics.impact('heavy');
    log.print('[_onAddGgeofence] latLng: ', at);
    // The callback tells the choices apart by their place in this list: 0 is circular, 1 is
    // polygon. Anything else, the cancel index 2 or undefined, cancels, so a new choice has to
    // change the indexes too.
    this.deps.showActionSheet(['Circular', 'Polygon', 'Cancel'], 2, (index) => {
      if (index === 0) this.deps.openGeofenceForm({ center: at });
      else if (index === 1) {
        // The pressed point is not taken as a vertex; the first one comes from the first tap.
        this._isAddingPolygon = true;
        this.redraw();
      } else this._cancelAddGeofence();
    });
  }

  _onTap(at: LatLng): void {
    if (!this._isAddingPolygon) return;
    playConsoleSound(this.deps.sound, 'TEST_MODE_CLICK');
    void this.deps.haptics.impact('heavy');
    this._polygonPoints = [...this._polygonPoints, at];
    // The number comes from the list's length, so it stays consecutive after an undo: with three
    // points, undoing one and tapping again gives a disc 3 once more.
    this._polygonVertexMarkers = [
      ...this._polygonVertexMarkers,
      { key: this.key('vertex'), position: at, size: 20, label: String(this._polygonVertexMarkers.length + 1) },
    ];
    this.redraw();
  }

  _onUndo(): void {
    void this.deps.haptics.impact('heavy');
    if (this._polygonPoints.length === 0) return;
    this._polygonPoints = this._polygonPoints.slice(0, -1);
    this._polygonVertexMarkers = this._polygonVertexMarkers.slice(0, -1);
    this.redraw();
  }

  _onNext(): void {
    // Read before the cancel, which empties the list; the other way round the form would get no
    // vertices.
    const vertices = this._polygonVertexMarkers.map((m) => m.position);
    this._cancelAddGeofence();
    this.deps.openGeofenceForm({ vertices });
  }

  /**
   * Leaves polygon mode and drops its points. It also runs when the action sheet is cancelled; the
   * mode is off then and the lists are already empty, so the tap is felt and the screen redrawn,
   * nothing more.
   */
  _cancelAddGeofence(): void {
    void this.deps.haptics.impact('heavy');
    this._polygonVertexMarkers = [];
    this._polygonPoints = [];
    this._isAddingPolygon = false;
    this.redraw();
  }

  _onPositionChanged(): void {
    // Moving the map changes nothing the console keeps.
  }

  /** Every layer, bottom first. */
  layers(): MapLayer[] {
    // The layer list is built afresh on each call. The position dot comes last and so lies on top:
    // a white disc of radius 10 under a blue one of 7, which leaves a 3 pixel ring. Layers without
    // items stay in the list, so a lookup by id, as in the schematic map, still finds them. The
    // index in the geofence keys sets apart markers that share an identifier.
    const current = this._currentPosition;
    return [
      { id: 'geofences', kind: 'circles', items: this._geofenceMarkers.map((m, i) => m.toCircle(`geofence-${i}-${m.identifier}`)) },
      { id: 'geofence-polygons', kind: 'polygons', items: this._geofencePolygons },
      { id: 'stop-circles', kind: 'circles', items: this._stopCircles },
      { id: 'stationary-circles', kind: 'circles', items: this._stationaryCircles },
      {
        id: 'polygon-drawing',
        kind: 'polygons',
        items:
          this._polygonPoints.length > 0
            ? [
                {
                  key: 'drawing',
                  points: this._polygonPoints,
                  fill: BLUE_20,
                  stroke: BLUE,
                  strokeWidth: 5,
                  label: 'Click next to continue',
                },
              ]
            : [],
      },
      { id: 'polygon-vertices', kind: 'markers', items: this._polygonVertexMarkers },
      {
        id: 'track',
        kind: 'polylines',
        items: this._trackPoints.length > 0 ? [{ key: 'track', points: this._trackPoints, color: TRACK_BLUE_60, width: 10 }] : [],
      },
      { id: 'motion-changes', kind: 'polylines', items: this._motionChangePolylines },
      { id: 'locations', kind: 'markers', items: this._locationMarkers },
      {
        id: 'geofence-event-circles',
        kind: 'circles',
        items: this._geofenceEventCircles.map((m, i) => m.toCircle(`event-${i}-${m.identifier}`)),
      },
      { id: 'geofence-event-lines', kind: 'polylines', items: this._geofenceEventPolylines },
      { id: 'geofence-event-locations', kind: 'markers', items: this._geofenceEventLocationMarkers },
      { id: 'geofence-event-edges', kind: 'markers', items: this._geofenceEventEdgeMarkers },
      {
        id: 'current-position',
        kind: 'circles',
        items: [
          { key: 'current-outer', center: current, radius: 10, unit: 'pixels', fill: '#FFFFFF' },
          { key: 'current-inner', center: current, radius: 7, unit: 'pixels', fill: BLUE },
        ],
      },
    ];
  }
}

export const MapColours = { BLUE, GREEN, AMBER, RED };

/** The map tab. */
export function MapView() {
  const services = useConsoleServices();
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  // The number itself is not read: raising it makes React render again after MapViewState, a plain
  // object, has changed its fields.
  const [, setVersion] = useState(0);
  // The function form runs once, so one MapViewState lasts as long as the tab and keeps the
  // services of the first render; a new object on each render would lose the track.
  const [state] = useState(
    () =>
      new MapViewState(
        {
          tracker: services.tracker,
          sound: services.sound,
          haptics: services.haptics,
          showActionSheet: (options, cancelIndex, onChoose) => setSheet({ options, cancelIndex, onChoose }),
          openGeofenceForm: (form) => void openGeofenceForm(services.nav, form),
        },
        () => setVersion((v) => v + 1),
      ),
  );
  useEffect(() => state.subscribe(), [state]);
  // The polygon mode's panel stands over the whole screen while the mode lasts.
  const showOverlay = useContext(ScreenOverlayContext);
  const adding = state._isAddingPolygon;
  // Runs when the mode changes, not for each tapped point, since the panel shows nothing that
  // depends on the points.
  useEffect(() => {
    showOverlay(adding ? <PolygonMenu state={state} /> : null);
  }, [adding, state, showOverlay]);
  // Takes the panel away when the tab goes; leaving in polygon mode would otherwise keep it over
  // the home screen.
  useEffect(() => () => showOverlay(null), [showOverlay]);
  // The floating menu button would stand over the sheet's last action.
  const reportSheet = useContext(BottomSheetContext);
  const sheetOpen = sheet !== null;
  useEffect(() => reportSheet(sheetOpen), [sheetOpen, reportSheet]);
  useEffect(() => () => reportSheet(false), [reportSheet]);
  const Map = services.MapComponent;
  return (
    <View style={styles.root} testID="map-view">
      <View style={styles.banner}>
        <Text style={styles.bannerText}>Long-press on map to add Geofences</Text>
      </View>
      <View style={styles.fill}>
        <Map
          initialCenter={MAP_CENTER}
          initialZoom={MAP_ZOOM}
          layers={state.layers()}
          camera={state.camera}
          tileUrl={services.mapTileUrl}
          subdomains={TILE_SUBDOMAINS}
          onTap={(p) => state._onTap(p)}
          onLongPress={(p) => state._onAddGeofence(p)}
          onPositionChanged={() => state._onPositionChanged()}
        />
      </View>
      {sheet && (
        <ActionSheet
          request={sheet}
          onClose={(index) => {
            // The sheet closes before the choice is handled, so a handler that asks for another
            // sheet is not undone by this reset.
            setSheet(null);
            sheet.onChoose(index);
          }}
        />
      )}
    </View>
  );
}

interface SheetRequest {
  options: string[];
  cancelIndex: number;
  onChoose: (index: number | undefined) => void;
}

/** A choice of actions sliding up from the bottom; a tap beside it is its cancel action. */
function ActionSheet({ request, onClose }: { request: SheetRequest; onClose: (index: number) => void }) {
  // A tap on a label and one beside the sheet both answer with an index into options. The labels
  // serve as React keys and test ids, so they must differ from one another.
  return (
    <View style={StyleSheet.absoluteFill} testID="action-sheet">
      <Pressable style={[StyleSheet.absoluteFill, styles.sheetBarrier]} onPress={() => onClose(request.cancelIndex)} accessible={false} />
      <View style={styles.sheet}>
        {request.options.map((label, i) => (
          <Pressable
            key={label}
            onPress={() => onClose(i)}
            style={[styles.sheetItem, i === request.cancelIndex && styles.sheetCancel]}
            accessibilityRole="button"
            testID={`action-sheet-${label}`}
          >
            <Text style={[styles.sheetText, i === request.cancelIndex && styles.sheetCancelText]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function openGeofenceForm(nav: Navigator, form: { center?: LatLng; vertices?: LatLng[] }): Promise<unknown> {
  return nav.push(<GeofenceView center={form.center} vertices={form.vertices} />);
}

/** The polygon mode's panel: Cancel and Next, Undo and the instruction. */
function PolygonMenu({ state }: { state: MapViewState }) {
  // Reads no field of state and just calls its handlers, so it need not be rendered again while
  // points are added.
  return (
    <View style={styles.polygonMenu} testID="polygon-menu">
      <View style={styles.polygonRow}>
        <Pressable
          onPress={() => state._cancelAddGeofence()}
          style={[styles.menuButton, styles.menuButtonRed]}
          testID="polygon-cancel"
          accessibilityRole="button"
        >
          <Text style={styles.menuButtonText}>Cancel</Text>
        </Pressable>
        <Pressable
          onPress={() => state._onNext()}
          style={[styles.menuButton, styles.menuButtonBlue]}
          testID="polygon-next"
          accessibilityRole="button"
        >
          <Text style={styles.menuButtonText}>Next</Text>
        </Pressable>
      </View>
      <View style={styles.polygonRow2}>
        <Pressable
          onPress={() => state._onUndo()}
          style={styles.undo}
          testID="polygon-undo"
          accessibilityRole="button"
          accessibilityLabel="Undo"
        >
          <Text style={styles.undoIcon}>↶</Text>
        </Pressable>
        <Text style={styles.polygonHint}>Click map to add polygon points</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  fill: { flex: 1 },
  banner: { backgroundColor: '#FFF9C4', paddingVertical: 6, paddingHorizontal: 8, width: '100%' },
  bannerText: { color: '#000', textAlign: 'center', fontSize: 14 },
  polygonMenu: { backgroundColor: '#FFD740', padding: 8 },
  polygonRow: { flexDirection: 'row', justifyContent: 'space-between' },
  polygonRow2: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  menuButton: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4 },
  // The buttons' white labels need 4.5:1: the palette's darker red and blue behind them.
  menuButtonRed: { backgroundColor: AppColors.redText },
  menuButtonBlue: { backgroundColor: AppColors.linkBlue },
  menuButtonText: { color: '#fff', fontWeight: '600' },
  undo: { padding: 6, marginRight: 8 },
  undoIcon: { fontSize: 22, color: '#000' },
  polygonHint: { color: '#000', fontSize: 14 },
  sheetBarrier: { backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#fff', paddingBottom: 8, zIndex: 1001 },
  sheetItem: { paddingVertical: 16, paddingHorizontal: 24 },
  sheetCancel: { borderTopWidth: StyleSheet.hairlineWidth, borderColor: '#ccc' },
  sheetText: { fontSize: 17, color: '#000' },
  sheetCancelText: { color: '#555' },
});
