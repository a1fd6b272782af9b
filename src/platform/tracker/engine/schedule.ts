// Tracking schedules: entries such as "1-7 9:5-9:6 geofence" or "2-6 08:00-12:00 13:00-17:30".
// Days of the week are 1 (Sunday) to 7 (Saturday), as ranges ("2-6") or lists ("1,3,5"); each
// window is start-end in local time (hours and minutes, leading zeros optional); an end before the
// start runs past midnight. A trailing "geofence" asks for geofence-only tracking in the window,
// "location" (or nothing) for full tracking.

import { TrackerError, TRACKING_MODE_GEOFENCES, TRACKING_MODE_LOCATION } from '../types';

export interface ScheduleWindow {
  /** Minutes after local midnight. */
  start: number;
  end: number;
}

export interface ScheduleRule {
  entry: string;
  /** 1 (Sunday) to 7 (Saturday). */
  days: Set<number>;
  windows: ScheduleWindow[];
  trackingMode: number;
}

const TIME = /^(\d{1,2}):(\d{1,2})$/;

function parseTime(text: string, entry: string): number {
  const m = TIME.exec(text);
  const h = m ? Number(m[1]) : NaN;
  const min = m ? Number(m[2]) : NaN;
  if (!m || h > 24 || min > 59 || (h === 24 && min !== 0)) {
    throw new TrackerError('INVALID_SCHEDULE', `Invalid time "${text}" in schedule "${entry}"`);
  }
  return h * 60 + min;
}

function parseDays(text: string, entry: string): Set<number> {
  const days = new Set<number>();
  for (const part of text.split(',')) {
    const m = /^(\d)(?:-(\d))?$/.exec(part.trim());
    const from = m ? Number(m[1]) : NaN;
    const to = m && m[2] !== undefined ? Number(m[2]) : from;
    if (!m || from < 1 || from > 7 || to < 1 || to > 7 || to < from) {
      throw new TrackerError('INVALID_SCHEDULE', `Invalid days "${text}" in schedule "${entry}"`);
    }
    for (let d = from; d <= to; d++) days.add(d);
  }
  return days;
}

export function parseScheduleEntry(entry: string): ScheduleRule {
  const parts = entry.trim().split(/\s+/);
  if (parts.length < 2) throw new TrackerError('INVALID_SCHEDULE', `Invalid schedule "${entry}"`);
  let trackingMode = TRACKING_MODE_LOCATION;
  const last = parts[parts.length - 1].toLowerCase();
  if (last === 'geofence' || last === 'location') {
    trackingMode = last === 'geofence' ? TRACKING_MODE_GEOFENCES : TRACKING_MODE_LOCATION;
    parts.pop();
  }
  const days = parseDays(parts[0], entry);
  const windows = parts.slice(1).map((w) => {
    const [a, b, ...rest] = w.split('-');
    if (b === undefined || rest.length) throw new TrackerError('INVALID_SCHEDULE', `Invalid window "${w}" in schedule "${entry}"`);
    const start = parseTime(a, entry);
    const end = parseTime(b, entry);
    if (start === end) throw new TrackerError('INVALID_SCHEDULE', `Empty window "${w}" in schedule "${entry}"`);
    return { start, end };
  });
  if (!windows.length) throw new TrackerError('INVALID_SCHEDULE', `No time window in schedule "${entry}"`);
  return { entry, days, windows, trackingMode };
}

export interface ScheduleStatus {
  active: boolean;
  /** Tracking mode of the window that is open now. */
  trackingMode: number;
  /** Epoch ms of the next window edge, or null when no window ever opens. */
  nextEdge: number | null;
}

function localMidnight(ms: number, dayOffset: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, 0, 0, 0, 0);
}

function at(midnight: Date, minutes: number): number {
  return new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), 0, minutes, 0, 0).getTime();
}

/** Where `now` stands in the schedule: inside a window or not, and when that next changes. */
export function evaluateSchedule(rules: ScheduleRule[], now: number): ScheduleStatus {
  let active = false;
  let trackingMode = TRACKING_MODE_LOCATION;
  let nextEdge: number | null = null;
  const consider = (t: number) => {
    if (t > now && (nextEdge === null || t < nextEdge)) nextEdge = t;
  };
  for (let offset = -1; offset <= 8; offset++) {
    const midnight = localMidnight(now, offset);
    const weekday = midnight.getDay() + 1;
    for (const rule of rules) {
      if (!rule.days.has(weekday)) continue;
      for (const w of rule.windows) {
        const start = at(midnight, w.start);
        const end = w.end > w.start ? at(midnight, w.end) : at(midnight, w.end + 24 * 60);
        if (start <= now && now < end) {
          if (!active) trackingMode = rule.trackingMode;
          else if (rule.trackingMode === TRACKING_MODE_LOCATION) trackingMode = TRACKING_MODE_LOCATION;
          active = true;
        }
        consider(start);
        consider(end);
      }
    }
  }
  return { active, trackingMode, nextEdge };
}
