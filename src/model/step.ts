import { bottlesInML, numberOfCoke, numberOfSugarTeaspoon } from '@/utils/calories';
import { formatDouble } from '@/utils/convert';
import type { MissionEntity } from './mission';

export interface StepEntityInit {
  steps?: number;
  day?: number;
  calories?: number;
  distance?: number;
  walkingTime?: number;
  reward?: number;
  missions?: MissionEntity[];
}

const MISSION_NUMBER = /^\s*[+-]?\d+\s*$/;

function missionNumber(m: MissionEntity): number {
  if (m.mission === undefined) return 0;
  if (!MISSION_NUMBER.test(m.mission)) throw new Error(`Invalid mission number: ${m.mission}`);
  return Number(m.mission);
}

/** The figures of one day as the screens show them. */
export class StepEntity {
  steps?: number;
  /** The study day number. */
  day?: number;
  /** Kilocalories. */
  calories?: number;
  /** Metres. */
  distance?: number;
  /** Minutes. */
  walkingTime?: number;
  /** Rupiah. */
  reward?: number;
  missions?: MissionEntity[];

  constructor(init: StepEntityInit = {}) {
    this.steps = init.steps;
    this.day = init.day;
    this.calories = init.calories;
    this.distance = init.distance;
    this.walkingTime = init.walkingTime;
    this.reward = init.reward;
    this.missions = init.missions;
  }

  get distanceInKm(): string {
    return formatDouble((this.distance ?? 0) / 1000);
  }

  get numberOfCoke(): string {
    return numberOfCoke(this.calories);
  }

  get numberOfSugarTeaspoon(): string {
    return numberOfSugarTeaspoon(this.calories);
  }

  get numberOfCokeInML(): string {
    return bottlesInML(this.numberOfCoke);
  }

  /**
   * The day's missions in ascending mission number. Sorts the entity's own list, so every later
   * reader of `missions` sees the same order. Fails on a mission text that is not a whole number.
   */
  get missionsSorted(): MissionEntity[] {
    if (this.missions === undefined) return [];
    const keyed = this.missions.map((m) => [missionNumber(m), m] as const);
    keyed.sort((a, b) => a[0] - b[0]);
    keyed.forEach(([, m], i) => {
      this.missions![i] = m;
    });
    return this.missions;
  }
}
