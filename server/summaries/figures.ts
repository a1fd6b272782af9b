// From a day's walking totals and the participant's body data to the figures, missions and
// reward of that day.
import { isPlausible } from '../../src/model/plausible_values';

export const MISSIONS = [
  { mission: '1', target: 3000, rewards: 5000 },
  { mission: '2', target: 6000, rewards: 8000 },
  { mission: '3', target: 10000, rewards: 12000 },
] as const;

export const FIRST_MISSION_DAY = 9;
export const LAST_MISSION_DAY = 15;
export const DEFAULT_STRIDE_M = 0.7;
export const DEFAULT_WEIGHT_KG = 60;

// Only plausible body data feeds the formulas, so a height of 0 or a weight in grams kept from
// an older form cannot produce absurd figures; the form refuses the same values.
const plausibleHeight = (h: number | null | undefined): h is number => isPlausible('height', h);
const plausibleWeight = (w: number | null | undefined): w is number => isPlausible('weight', w);

export function strideM(heightCm: number | null | undefined): number {
  return plausibleHeight(heightCm) ? (0.415 * heightCm) / 100 : DEFAULT_STRIDE_M;
}

export interface MissionResult {
  mission: string;
  daily_mission_id: number;
  achievement: number;
  point: number;
  rewards: number;
  complete: boolean;
}

export interface DayFigures {
  steps: number;
  distance_traveled: number;
  walking_times: number;
  calorie_burned: number;
  point: number;
  reward: number;
  missions: MissionResult[];
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export function isMissionDay(day: number): boolean {
  return day >= FIRST_MISSION_DAY && day <= LAST_MISSION_DAY;
}

export function dayFigures(input: {
  distanceM: number;
  walkingS: number;
  heightCm?: number | null;
  weightKg?: number | null;
  day: number;
}): DayFigures {
  const steps = Math.round(input.distanceM / strideM(input.heightCm));
  const weight = plausibleWeight(input.weightKg) ? input.weightKg : DEFAULT_WEIGHT_KG;
  const missions: MissionResult[] = [];
  let reward = 0;
  if (isMissionDay(input.day)) {
    MISSIONS.forEach((m, i) => {
      const complete = steps >= m.target;
      if (complete) reward = Math.max(reward, m.rewards);
      missions.push({
        mission: m.mission,
        daily_mission_id: i + 1,
        achievement: round2(Math.min(100, (steps / m.target) * 100)),
        point: complete ? m.rewards / 1000 : 0,
        rewards: m.rewards,
        complete,
      });
    });
  }
  return {
    steps,
    distance_traveled: round2(input.distanceM),
    walking_times: round2(input.walkingS / 60),
    calorie_burned: round2(weight * (input.distanceM / 1000) * 0.75),
    point: reward / 1000,
    reward,
    missions,
  };
}
