/** Reward text shown beside each mission number. */
const REWARD_TEXT: Record<string, string> = { '1': 'Rp5K', '2': 'Rp8K', '3': 'Rp12K' };

/** One mission of a day as the dashboard shows it. */
export class MissionEntity {
  /** Percent 0–100. */
  achievement: number;
  /** The mission number "1", "2" or "3". */
  mission?: string;

  constructor(init: { achievement: number; mission?: string }) {
    this.achievement = init.achievement;
    this.mission = init.mission;
  }

  /** The reward of the mission as a short text ("Rp5K"); empty for an unknown mission. */
  get pointToK(): string {
    return this.mission !== undefined && Object.prototype.hasOwnProperty.call(REWARD_TEXT, this.mission) ? REWARD_TEXT[this.mission] : '';
  }
}
