// The app's cue sounds: one generated file per name of the console's sound table, plus the
// participant notifications' "dungdung" (files made by scripts/generate_sounds.ts).
import type { SoundService, SoundTable } from '@/platform/sound';
import { services } from '@/services';

export const SOUND_FILES: SoundTable = {
  long_press_activate: require('../../../assets/sounds/long_press_activate.wav'),
  long_press_cancel: require('../../../assets/sounds/long_press_cancel.wav'),
  add_geofence: require('../../../assets/sounds/add_geofence.wav'),
  button_click: require('../../../assets/sounds/button_click.wav'),
  message_sent: require('../../../assets/sounds/message_sent.wav'),
  error: require('../../../assets/sounds/error.wav'),
  open: require('../../../assets/sounds/open.wav'),
  close: require('../../../assets/sounds/close.wav'),
  flourish: require('../../../assets/sounds/flourish.wav'),
  test_mode_click: require('../../../assets/sounds/test_mode_click.wav'),
  test_mode_success: require('../../../assets/sounds/test_mode_success.wav'),
  dungdung: require('../../../assets/sounds/dungdung.wav'),
};

/** The console's sound service over the generated files, as the composition root built it. */
export function consoleSound(): SoundService {
  return services().sound;
}
