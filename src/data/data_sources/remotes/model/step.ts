/*
 * Decodes one day's summary and turns it into the app's history entity. Decoding runs in two
 * stages, first a plain object check and then the full schema, so that an empty object can be told
 * apart from a summary with missing figures. Missions are decoded within the same pass, so one bad
 * mission fails the whole day.
 */
import { HistoryEntity } from '@/model/history';
import { StepEntity } from '@/model/step';
import { z } from '@/platform/wire_schema';
import { toDouble, toInt } from '@/utils/convert';
import { decode, jsonObject, textOrAbsent, wholeOrAbsent } from './json';
import { MissionModel, missionSchema } from './mission_model';

/**
 * The four figures accept text or numbers and fall back to 0, while ids, day, point and reward
 * must be whole numbers or absent. The ids, date and created_at are not carried into StepData.
 */
const stepDataSchema = z.object({
  id: wholeOrAbsent,
  company_id: wholeOrAbsent,
  device_id: wholeOrAbsent,
  date: textOrAbsent,
  created_at: z.unknown().optional(),
  steps: z.unknown().optional().transform(toInt),
  distance_traveled: z.unknown().optional().transform(toDouble),
  walking_times: z.unknown().optional().transform(toDouble),
  calorie_burned: z.unknown().optional().transform(toDouble),
  day: wholeOrAbsent,
  point: wholeOrAbsent,
  reward: wholeOrAbsent,
  mission_accomplishments: z
    .array(missionSchema)
    .nullish()
    .transform((v) => v ?? []),
});

export interface StepDataInit {
  steps?: number;
  distanceTraveled?: number;
  walkingTimes?: number;
  calorieBurned?: number;
  day?: number;
  point?: number;
  reward?: number;
  missionAccomplishments?: MissionModel[];
}

/** One day's walking summary as the study server sends it. */
export class StepData {
  steps?: number;
  /** Metres. */
  distanceTraveled?: number;
  /** Minutes. */
  walkingTimes?: number;
  /** Kilocalories. */
  calorieBurned?: number;
  day?: number;
  point?: number;
  /** Rupiah. */
  reward?: number;
  /**
   * Undefined when there was no summary, [] when a summary held no missions.
   */
  missionAccomplishments?: MissionModel[];

  constructor(init: StepDataInit = {}) {
    this.steps = init.steps;
    this.distanceTraveled = init.distanceTraveled;
    this.walkingTimes = init.walkingTimes;
    this.calorieBurned = init.calorieBurned;
    this.day = init.day;
    this.point = init.point;
    this.reward = init.reward;
    this.missionAccomplishments = init.missionAccomplishments;
  }

  /**
   * An empty object is "no summary": every field stays absent. Any other object gets the four
   * figures (0 when missing) and a mission list. A value of the wrong kind fails the decoding.
   */
  static fromJson(json: unknown): StepData {
    const object = decode(jsonObject, json, 'StepData');
    // Must come before the full schema, which would turn {} into zeros and an empty mission list.
    if (Object.keys(object).length === 0) return new StepData();
    const d = decode(stepDataSchema, object, 'StepData');
    return new StepData({
      steps: d.steps,
      distanceTraveled: d.distance_traveled,
      walkingTimes: d.walking_times,
      calorieBurned: d.calorie_burned,
      day: d.day,
      point: d.point,
      reward: d.reward,
      missionAccomplishments: d.mission_accomplishments.map(MissionModel.fromDecoded),
    });
  }

  /**
   * Missing figures and reward become 0, but day and missions stay undefined, so a day without a
   * summary can still be recognised in the entity.
   */
  toEntity(): HistoryEntity {
    return new HistoryEntity({
      day: this.day,
      step: new StepEntity({
        steps: this.steps ?? 0,
        day: this.day,
        calories: this.calorieBurned ?? 0,
        distance: this.distanceTraveled ?? 0,
        walkingTime: this.walkingTimes ?? 0,
        reward: this.reward ?? 0,
        missions: this.missionAccomplishments?.map((m) => m.toEntity()),
      }),
    });
  }
}
