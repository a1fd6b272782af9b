// Android: the phone's steps as Health Connect holds them, written there by a step-writing app
// (the phone's own health app, a watch's app), sometimes minutes or hours late. Reading needs
// Health Connect itself (built into Android 14 and later, an app before), the READ_STEPS
// permission and, for reads while the UI is not running, READ_HEALTH_DATA_IN_BACKGROUND.
import {
  aggregateGroupByDuration,
  aggregateRecord,
  getGrantedPermissions,
  getSdkStatus,
  initialize,
  requestPermission,
  SdkAvailabilityStatus,
} from 'react-native-health-connect';
import { MINUTE_MS, minuteOf, StepCounterError } from './types';
import type { StepAvailability, StepBucket, StepCounter } from './types';
import type { BackgroundAccessPermission, Permission } from 'react-native-health-connect';

const READ_STEPS: Permission = { accessType: 'read', recordType: 'Steps' };
const READ_IN_BACKGROUND: BackgroundAccessPermission = { accessType: 'read', recordType: 'BackgroundAccessPermission' };

/** How far back a step-writing app must have written something for the phone to count as having one. */
const SOURCE_LOOKBACK_MS = 7 * 24 * 60 * MINUTE_MS;

const iso = (t: number) => new Date(t).toISOString();
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class HealthConnectStepCounter implements StepCounter {
  private initialized = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** Health Connect's own state; null when it can be used. */
  private async unavailable(): Promise<StepAvailability | null> {
    const status = await getSdkStatus();
    if (status === SdkAvailabilityStatus.SDK_UNAVAILABLE) return { available: false, reason: 'notInstalled' };
    if (status === SdkAvailabilityStatus.SDK_UNAVAILABLE_PROVIDER_UPDATE_REQUIRED) return { available: false, reason: 'updateRequired' };
    if (status !== SdkAvailabilityStatus.SDK_AVAILABLE) return { available: false, reason: 'unsupported' };
    // Every other call of the client needs it initialised once per process.
    if (!this.initialized) this.initialized = await initialize();
    return this.initialized ? null : { available: false, reason: 'unsupported' };
  }

  async availability(): Promise<StepAvailability> {
    const not = await this.unavailable();
    if (not) return not;
    const granted = await getGrantedPermissions();
    const has = (p: { accessType: string; recordType: string }) =>
      granted.some((g) => g.accessType === p.accessType && g.recordType === p.recordType);
    if (!has(READ_STEPS)) return { available: false, reason: 'notGranted' };
    // Health Connect records no steps of its own: without an app writing them there is nothing
    // to read, and a read of nothing must not pass for a phone that saw no step.
    const now = this.now();
    const written = await aggregateRecord({
      recordType: 'Steps',
      timeRangeFilter: { operator: 'between', startTime: iso(now - SOURCE_LOOKBACK_MS), endTime: iso(now) },
    });
    if (written.dataOrigins.length === 0) return { available: false, reason: 'noStepSource' };
    return { available: true, background: has(READ_IN_BACKGROUND) };
  }

  async requestAccess(): Promise<StepAvailability> {
    const not = await this.unavailable();
    if (not) return not;
    // Health Connect shows its own screen; a refusal simply grants nothing.
    await requestPermission([READ_STEPS, READ_IN_BACKGROUND]);
    return this.availability();
  }

  /** Health Connect sums the records per minute itself; minutes without any record are left out. */
  async readMinutes(from: number, to: number): Promise<StepBucket[]> {
    const first = minuteOf(from);
    const end = minuteOf(to);
    if (end <= first) return [];
    const not = await this.unavailable();
    if (not && !not.available) throw new StepCounterError(not.reason, `Health Connect cannot be used: ${not.reason}`);
    let groups;
    try {
      groups = await aggregateGroupByDuration({
        recordType: 'Steps',
        timeRangeFilter: { operator: 'between', startTime: iso(first), endTime: iso(end) },
        timeRangeSlicer: { duration: 'MINUTES', length: 1 },
      });
    } catch (e) {
      throw new StepCounterError('failed', `Health Connect did not answer: ${message(e)}`);
    }
    const byMinute = new Map<number, number>();
    for (const g of groups) {
      const start = Date.parse(g.startTime);
      const steps = g.result.COUNT_TOTAL;
      if (!Number.isFinite(start) || typeof steps !== 'number' || !Number.isFinite(steps) || steps < 0) continue;
      const m = minuteOf(start);
      if (m < first || m >= end) continue;
      byMinute.set(m, (byMinute.get(m) ?? 0) + Math.round(steps));
    }
    return [...byMinute].sort((a, b) => a[0] - b[0]).map(([start, steps]) => ({ start, steps }));
  }
}
