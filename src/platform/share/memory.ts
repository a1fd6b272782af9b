import type { ShareOutcome, ShareSheet } from './types';

export interface SharedText {
  text: string;
  subject?: string;
  outcome: ShareOutcome;
}

/**
 * A share sheet in memory: every request is recorded with the outcome the test chose
 * ("shared" unless told otherwise); `fail` makes the next requests fail as a broken platform would.
 */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: SharedText[] = [];
  outcome: ShareOutcome = 'shared';
  fail: Error | null = null;

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    if (this.fail) throw this.fail;
    const outcome = this.outcome;
    this.shared.push(subject === undefined ? { text, outcome } : { text, subject, outcome });
    return outcome;
  }

  reset(): void {
    this.shared.length = 0;
    this.outcome = 'shared';
    this.fail = null;
  }
}
