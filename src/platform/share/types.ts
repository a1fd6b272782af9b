/** The platform's share sheet. */
export interface ShareSheet {
  /** Resolves with true when the participant shared, false when the sheet was dismissed. */
  shareText(text: string, subject?: string): Promise<boolean>;
}
