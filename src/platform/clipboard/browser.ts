import type { Clipboard } from './types';

export interface BrowserClipboardHost {
  navigator: { clipboard?: { writeText(text: string): Promise<void>; readText?(): Promise<string> } };
  document?: Document;
}

/**
 * Browsers: the asynchronous Clipboard API; where it is missing or refuses (an insecure page, a
 * page without focus), the older copy of a selected hidden text area.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly host: BrowserClipboardHost = globalThis as unknown as BrowserClipboardHost) {}

  async setText(text: string): Promise<void> {
    const api = this.host.navigator.clipboard;
    if (api && typeof api.writeText === 'function') {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Refused: try the selection copy below.
      }
    }
    if (!this.copyBySelection(text)) throw new Error('The clipboard is not available');
  }

  async getText(): Promise<string> {
    const api = this.host.navigator.clipboard;
    if (!api || typeof api.readText !== 'function') throw new Error('Reading the clipboard is not available');
    return api.readText();
  }

  private copyBySelection(text: string): boolean {
    const doc = this.host.document;
    if (!doc || typeof doc.execCommand !== 'function') return false;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    try {
      area.select();
      return doc.execCommand('copy');
    } finally {
      doc.body.removeChild(area);
    }
  }
}
