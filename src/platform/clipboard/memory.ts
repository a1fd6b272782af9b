import type { Clipboard } from './types';

/** A clipboard in memory: holds the last text put on it; `fail` makes the next calls fail. */
export class MemoryClipboard implements Clipboard {
  text = '';
  /** Every text put on it, in order. */
  readonly written: string[] = [];
  fail: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.text = text;
    this.written.push(text);
  }

  async getText(): Promise<string> {
    if (this.fail) throw this.fail;
    return this.text;
  }

  reset(): void {
    this.text = '';
    this.written.length = 0;
    this.fail = null;
  }
}
