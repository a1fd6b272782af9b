/**
 * What became of a share request:
 * - "shared": the platform's share sheet reports that the text was shared;
 * - "dismissed": the participant closed the sheet without sharing;
 * - "copied": there is no share sheet here (a desktop browser), so the text was put on the
 *   clipboard instead; the caller tells the participant so.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The platform's share sheet. */
export interface ShareSheet {
  /** Offers `text` to the platform's share targets; fails only when the text could not be handed anywhere. */
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
}
