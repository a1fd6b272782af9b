// iOS: the motion coprocessor counts steps all the time and keeps seven days of them, read
// through expo-sensors' pedometer. Reading needs the Motion & Fitness permission, the same one
// the app asks for physical activity; reads work also while the UI is not running.
import { Pedometer } from 'expo-sensors';
import { MINUTE_MS, minuteOf, StepCounterError } from './types';
import type { StepAvailability, StepBucket, StepCounter } from './types';

const HOUR_MS = 60 * MINUTE_MS;

async function stepsBetween(from: number, to: number): Promise<number> {
  try {
    const { steps } = await Pedometer.getStepCountAsync(new Date(from), new Date(to));
    return Number.isFinite(steps) && steps > 0 ? Math.round(steps) : 0;
  } catch (e) {
    throw new StepCounterError('failed', `the pedometer did not answer: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export class PedometerStepCounter implements StepCounter {
  async availability(): Promise<StepAvailability> {
    if (!(await Pedometer.isAvailableAsync())) return { available: false, reason: 'unsupported' };
    const permission = await Pedometer.getPermissionsAsync();
    return permission.granted ? { available: true, background: true } : { available: false, reason: 'notGranted' };
  }

  async requestAccess(): Promise<StepAvailability> {
    if (!(await Pedometer.isAvailableAsync())) return { available: false, reason: 'unsupported' };
    await Pedometer.requestPermissionsAsync();
    return this.availability();
  }

  /**
   * The pedometer answers one range per call, and a day has 1 440 minutes; most hours of a day
   * have no step. Each hour is asked first, and only an hour with steps is asked minute by minute,
   * so a quiet day costs 24 calls instead of 1 440.
   */
  async readMinutes(from: number, to: number): Promise<StepBucket[]> {
    const first = minuteOf(from);
    const end = minuteOf(to);
    const out: StepBucket[] = [];
    for (let hour = first; hour < end; hour += HOUR_MS) {
      const hourEnd = Math.min(hour + HOUR_MS, end);
      const minutes: number[] = [];
      for (let m = hour; m < hourEnd; m += MINUTE_MS) minutes.push(m);
      if ((await stepsBetween(hour, hourEnd)) === 0) {
        for (const m of minutes) out.push({ start: m, steps: 0 });
        continue;
      }
      const counts = await Promise.all(minutes.map((m) => stepsBetween(m, m + MINUTE_MS)));
      minutes.forEach((m, i) => out.push({ start: m, steps: counts[i] }));
    }
    return out;
  }
}
