/*
 * Carries one mission result between the study server's JSON and the app's own model. The schema
 * checks a raw object, fromDecoded moves its snake_case keys into a MissionModel, and toEntity
 * narrows that to the two values MissionEntity is built from. A lone object enters through
 * fromJson, while step.ts nests the exported schema in its own and calls fromDecoded for each
 * element.
 */
import { MissionEntity } from '@/model/mission';
import { type Output, z } from '@/platform/wire_schema';
import { toDouble } from '@/utils/convert';
import { anyOrAbsent, decode, textOrAbsent, wholeOrAbsent } from './json';

/** One mission result as the study server sends it. */
export const missionSchema = z.object({
  id: wholeOrAbsent,
  daily_mission_id: wholeOrAbsent,
  achievement: z.unknown().optional().transform(toDouble),
  mission: textOrAbsent,
  point: wholeOrAbsent,
  rewards: anyOrAbsent,
  complete: z
    .boolean()
    .nullish()
    .transform((v) => v ?? undefined),
});

export interface MissionModelInit {
  id?: number;
  dailyMissionId?: number;
  achievement: number;
  mission?: string;
  point?: number;
  rewards?: unknown;
  complete?: boolean;
}

export class MissionModel {
  id?: number;
  dailyMissionId?: number;
  /** Percent 0–100. */
  achievement: number;
  /** The mission number "1", "2" or "3". */
  mission?: string;
  point?: number;
  rewards?: unknown;
  complete?: boolean;

  constructor(init: MissionModelInit) {
    this.id = init.id;
    this.dailyMissionId = init.dailyMissionId;
    this.achievement = init.achievement;
    this.mission = init.mission;
    this.point = init.point;
    this.rewards = init.rewards;
    this.complete = init.complete;
  }

  /**
   * Expects schema output and checks nothing again. It doesn't use `this`, so step.ts can pass it
   * to map unbound.
   */
  static fromDecoded(m: Output<typeof missionSchema>): MissionModel {
    return new MissionModel({
      id: m.id,
      dailyMissionId: m.daily_mission_id,
      achievement: m.achievement,
      mission: m.mission,
      point: m.point,
      rewards: m.rewards,
      complete: m.complete,
    });
  }

  static fromJson(json: unknown): MissionModel {
    return MissionModel.fromDecoded(decode(missionSchema, json, 'MissionModel'));
  }

  /**
   * Absent fields become null because JSON.stringify would drop undefined ones.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      daily_mission_id: this.dailyMissionId ?? null,
      achievement: this.achievement,
      mission: this.mission ?? null,
      point: this.point ?? null,
      rewards: this.rewards ?? null,
      complete: this.complete ?? null,
    };
  }

  toEntity(): MissionEntity {
    return new MissionEntity({ achievement: this.achievement, mission: this.mission });
  }
}
