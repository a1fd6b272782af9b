import type { StepEntity } from './step';

/** One day of the history list. */
export class HistoryEntity {
  day?: number;
  step?: StepEntity;

  constructor(init: { day?: number; step?: StepEntity } = {}) {
    this.day = init.day;
    this.step = init.step;
  }
}

export interface HistoryConfigJson {
  endDate: Date | null;
  openDate: Date | null;
  closeDate: Date | null;
}

/**
 * The study period. Missions and rewards run from `openDate` to `closeDate`; the days-left count
 * runs to `endDate`. All three are local date-times.
 */
export class HistoryConfig {
  endDate?: Date;
  openDate?: Date;
  closeDate?: Date;

  constructor(init: { endDate?: Date; openDate?: Date; closeDate?: Date } = {}) {
    this.endDate = init.endDate;
    this.openDate = init.openDate;
    this.closeDate = init.closeDate;
  }

  /** The document store keeps these date-times as timestamps. */
  toJson(): HistoryConfigJson {
    return { endDate: this.endDate ?? null, openDate: this.openDate ?? null, closeDate: this.closeDate ?? null };
  }
}
