import { Share } from 'react-native';
import type { ShareOutcome, ShareSheet } from './types';

type ShareApi = Pick<typeof Share, 'share' | 'sharedAction' | 'dismissedAction'>;

/** Phones: React Native's share sheet. */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly api: ShareApi = Share) {}

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    const content = subject === undefined ? { message: text } : { message: text, title: subject };
    const result = await this.api.share(content, subject === undefined ? undefined : { subject, dialogTitle: subject });
    // Android always reports "shared" (it cannot tell); iOS reports a dismissal.
    return result.action === this.api.dismissedAction ? 'dismissed' : 'shared';
  }
}
