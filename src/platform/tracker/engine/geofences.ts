// Geofence monitoring. Circles and polygons are checked against every position fix; only the
// geofences whose edge lies within `geofenceProximityRadius` of the device are monitored, and the
// set of monitored ones is reported as it changes ("geofenceschange" with `on` and `off`).
// Transitions: ENTER on the way in, EXIT on the way out, DWELL after `loiteringDelay` inside.

import { TrackerError } from '../types';
import { distance, enclosingCircle, insidePolygon, type LatLng } from './geo';
import type { Geofence, GeofenceAction, GeofencesChangeEvent } from '../types';
import type { Clock, TimerHandle } from './services';

/**
 * Per-geofence state, held only while that geofence is monitored. `inside` stays undefined until a
 * fix or an OS crossing settles it, which keeps "not yet known" apart from "outside".
 */
interface Watch {
  inside: boolean | undefined;
  dwellTimer: TimerHandle | null;
}

export interface GeofenceHost {
  clock: Clock;
  proximityRadius(): number;
  /**
   * Decides whether a device already inside when first evaluated gets an ENTER.
   */
  initialTriggerEntry(): boolean;
  transition(geofence: Geofence, action: GeofenceAction): void;
  changed(event: GeofencesChangeEvent): void;
}

/** Checks a geofence record and fills in the circle around a polygon. */
export function normalizeGeofence(g: Geofence): Geofence {
  if (!g || typeof g !== 'object') throw new TrackerError('INVALID_GEOFENCE', 'A geofence must be an object');
  if (typeof g.identifier !== 'string') throw new TrackerError('INVALID_GEOFENCE', 'A geofence needs an identifier');
  // Defaults come first so that the record's own fields win over them.
  const base = {
    notifyOnEntry: true,
    notifyOnExit: true,
    notifyOnDwell: false,
    loiteringDelay: 0,
    ...g,
  };
  if (Array.isArray(g.vertices) && g.vertices.length) {
    if (g.vertices.length < 3 || g.vertices.some((v) => !Array.isArray(v) || v.length < 2 || !v.every(Number.isFinite))) {
      throw new TrackerError('INVALID_GEOFENCE', `Geofence "${g.identifier}" needs at least 3 [latitude, longitude] vertices`);
    }
    // Copies each vertex and keeps its first two numbers, so further elements are dropped.
    const vertices = g.vertices.map(([a, b]) => [a, b] as [number, number]);
    // The circle replaces any centre or radius given with the polygon. `update` measures proximity
    // with it, while `contains` still tests the true outline.
    const { center, radius } = enclosingCircle(vertices);
    return { ...base, vertices, latitude: center.latitude, longitude: center.longitude, radius };
  }
  const ok = [g.latitude, g.longitude, g.radius].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!ok || (g.radius as number) <= 0) {
    throw new TrackerError('INVALID_GEOFENCE', `Geofence "${g.identifier}" needs latitude, longitude and a positive radius`);
  }
  // An empty or non-array `vertices` is dropped here, so the result is a plain circle.
  const { vertices: _drop, ...circle } = base;
  return circle;
}

/**
 * Expects a normalized geofence. For a circle the edge itself counts as inside.
 */
export function contains(g: Geofence, p: LatLng): boolean {
  if (g.vertices && g.vertices.length >= 3) return insidePolygon(p, g.vertices);
  return distance({ latitude: g.latitude!, longitude: g.longitude! }, p) <= g.radius!;
}

export class GeofenceMonitor {
  private geofences = new Map<string, Geofence>();
  private active = new Map<string, Watch>();

  constructor(private readonly host: GeofenceHost) {}

  all(): Geofence[] {
    return [...this.geofences.values()];
  }
  get(identifier: string): Geofence | undefined {
    return this.geofences.get(identifier);
  }
  /**
   * When an identifier occurs twice in the list, the later entry wins.
   */
  load(list: Geofence[]) {
    this.geofences = new Map(list.map((g) => [g.identifier, g]));
  }
  /** Adding an identifier that exists replaces that geofence. */
  add(list: Geofence[]) {
    for (const g of list) {
      // Dropping the old watch cancels its dwell timer and makes the next `update` judge the new
      // shape as if seen for the first time.
      this.forget(g.identifier);
      this.geofences.set(g.identifier, g);
    }
  }
  remove(identifiers?: string[]): void {
    const ids = identifiers ?? [...this.geofences.keys()];
    // Must be collected before the loop below, because `forget` empties `active`.
    const off = ids.filter((id) => this.active.has(id));
    ids.forEach((id) => {
      this.forget(id);
      this.geofences.delete(id);
    });
    // Once no geofence is left, both lists are empty, even if some of the removed ones were
    // active.
    if (this.geofences.size === 0) this.host.changed({ on: [], off: [] });
    else if (off.length) this.host.changed({ on: [], off });
  }

  private forget(id: string) {
    const w = this.active.get(id);
    if (w?.dwellTimer) this.host.clock.clearTimeout(w.dwellTimer);
    this.active.delete(id);
  }

  /** Monitoring ends (tracking stopped): nothing is active any more. */
  stop() {
    // The geofences themselves stay stored, so a later `update` can activate them again with
    // `inside` unknown.
    [...this.active.keys()].forEach((id) => this.forget(id));
  }

  /** Evaluates a new device position. */
  update(p: LatLng): void {
    const proximity = this.host.proximityRadius();
    const on: Geofence[] = [];
    const off: string[] = [];
    for (const g of this.geofences.values()) {
      // Distance to the centre minus the radius is the distance to the edge, negative inside the
      // circle. With radius 200 and proximity 1000, a device 1150 m from the centre is near (950),
      // one at 1250 m is not (1050).
      const near = distance({ latitude: g.latitude!, longitude: g.longitude! }, p) - g.radius! <= proximity;
      if (near && !this.active.has(g.identifier)) {
        this.active.set(g.identifier, { inside: undefined, dwellTimer: null });
        on.push(g);
      } else if (!near && this.active.has(g.identifier)) {
        this.forget(g.identifier);
        off.push(g.identifier);
      }
    }
    // Goes out before the transitions below, so the host hears that a geofence is active before
    // its ENTER.
    if (on.length || off.length) this.host.changed({ on, off });
    for (const [id, w] of this.active) {
      const g = this.geofences.get(id)!;
      const inside = contains(g, p);
      const first = w.inside === undefined;
      if (inside === w.inside) continue;
      w.inside = inside;
      if (inside) {
        // On a first evaluation without `initialTriggerEntry`, being inside is only recorded: no
        // ENTER, and no dwell timer either.
        if (!first || this.host.initialTriggerEntry()) this.enter(g, w);
      } else if (!first) {
        // Leaving before the loitering delay is over cancels the pending DWELL.
        if (w.dwellTimer) this.host.clock.clearTimeout(w.dwellTimer);
        w.dwellTimer = null;
        if (g.notifyOnExit) this.host.transition(g, 'EXIT');
      }
    }
  }

  /** A crossing the OS reported while no fixes came: this monitor's view follows it, and it is announced. */
  crossed(identifier: string, action: 'ENTER' | 'EXIT'): void {
    const g = this.geofences.get(identifier);
    if (!g) return;
    let w = this.active.get(identifier);
    // An unknown `inside` equals neither true nor false, so the first reported crossing always
    // passes the check below, whatever `initialTriggerEntry` says.
    if (!w) this.active.set(identifier, (w = { inside: undefined, dwellTimer: null }));
    const inside = action === 'ENTER';
    if (w.inside === inside) return;
    w.inside = inside;
    if (inside) {
      this.enter(g, w);
      return;
    }
    if (w.dwellTimer) this.host.clock.clearTimeout(w.dwellTimer);
    w.dwellTimer = null;
    if (g.notifyOnExit) this.host.transition(g, 'EXIT');
  }

  /**
   * Callers set `w.inside` first, since the dwell callback reads it.
   */
  private enter(g: Geofence, w: Watch) {
    if (g.notifyOnEntry) this.host.transition(g, 'ENTER');
    if (g.notifyOnDwell) {
      w.dwellTimer = this.host.clock.setTimeout(
        () => {
          w.dwellTimer = null;
          // The identity check rejects a watch that was removed or replaced while the timer ran,
          // for example by a host that removes the geofence during the ENTER above, before the
          // timer exists.
          if (w.inside && this.active.get(g.identifier) === w) this.host.transition(g, 'DWELL');
        },
        Math.max(0, g.loiteringDelay ?? 0),
      );
    }
  }
}
