/*
 * Keeps the sound files in step with the dialogs' sound table, so that neither gains or loses a
 * name alone.
 */
import { SOUND_TABLE } from './dialog';
import { SOUND_FILES } from './sounds';

test('every name of the sound table has a sound file, and so has the notification sound "dungdung"', () => {
  const names = [...Object.keys(SOUND_TABLE).map((n) => n.toLowerCase()), 'dungdung'];
  expect(Object.keys(SOUND_FILES).sort()).toEqual(names.sort());
  for (const source of Object.values(SOUND_FILES)) expect(source).toBeDefined();
});
