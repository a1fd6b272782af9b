// On a phone the font files are inside the app, so every family is read before the first screen
// draws; nothing is downloaded.
import * as Font from 'expo-font';
import type { Face } from './font_face';

/** Whether the screens must wait for `registerFaces` before drawing. */
export const FACES_LOAD_BEFORE_DRAWING = true;

export function registerFaces(faces: readonly Face[]): Promise<void> {
  const families = new Map<string, Face[]>();
  for (const f of faces) families.set(f.family, [...(families.get(f.family) ?? []), f]);
  const definitions = [...families].map(([fontFamily, list]) => ({
    fontFamily,
    fontDefinitions: list.map(({ path, weight, style }) => ({ path, weight, style })),
  }));
  return Font.loadAsync(definitions as unknown as Parameters<typeof Font.loadAsync>[0]);
}
