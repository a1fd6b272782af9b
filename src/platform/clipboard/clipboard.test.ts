import { BrowserClipboard } from './browser';
import { NativeClipboard } from './native';

describe('browser clipboard', () => {
  test('the Clipboard API takes the exact text', async () => {
    const written: string[] = [];
    const c = new BrowserClipboard({
      navigator: { clipboard: { writeText: async (t) => void written.push(t), readText: async () => written[written.length - 1] } },
    });
    await c.setText('https://movira.example/d.apk?a=1&b=2');
    expect(written).toEqual(['https://movira.example/d.apk?a=1&b=2']);
    await expect(c.getText()).resolves.toBe('https://movira.example/d.apk?a=1&b=2');
  });

  test('a refused Clipboard API falls back to the selection copy; with neither it fails', async () => {
    const copied: string[] = [];
    const doc = {
      createElement: () => {
        const el = { value: '', style: {}, setAttribute() {}, select() {} };
        // The element carries just the members the selection copy touches; `appendChild` reads
        // `value` at insertion, so the text must be assigned before the area enters the page.
        return el;
      },
      body: { appendChild: (el: { value: string }) => copied.push(el.value), removeChild() {} },
      execCommand: (cmd: string) => cmd === 'copy',
    } as unknown as Document;
    const refused = { writeText: async () => Promise.reject(new Error('NotAllowedError')) };
    await new BrowserClipboard({ navigator: { clipboard: refused }, document: doc }).setText('link');
    expect(copied).toEqual(['link']);
    // With neither API nor document, `setText` must reject rather than resolve without copying.
    await expect(new BrowserClipboard({ navigator: {} }).setText('x')).rejects.toThrow('not available');
  });
});

test('phone clipboard: plain text through expo-clipboard; a refusal is an error', async () => {
  let stored = '';
  const ok = new NativeClipboard({
    setStringAsync: async (t: string) => ((stored = t), true),
    getStringAsync: async () => stored,
  } as never);
  await ok.setText('abc');
  await expect(ok.getText()).resolves.toBe('abc');
  const no = new NativeClipboard({ setStringAsync: async () => false, getStringAsync: async () => '' } as never);
  await expect(no.setText('abc')).rejects.toThrow('refused');
});
