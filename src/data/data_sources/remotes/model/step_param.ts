import { formatAppDateTime } from './date_time';

/** The period of a history request: the study period's open and close moments. */
export class StepsParam {
  start: Date;
  end: Date;

  constructor(init: { start: Date; end: Date }) {
    this.start = init.start;
    this.end = init.end;
  }

  /** The query of the history request, before URL encoding. */
  toQuery(): string {
    return `start=${formatAppDateTime(this.start)}&end=${formatAppDateTime(this.end)}`;
  }
}
