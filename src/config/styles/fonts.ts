// The app's font families, bundled with the app (no font is fetched at run time).
// Each family is loaded with all the weights the screens use, so `fontWeight` picks a real
// face instead of a synthesised bold. Faces are imported one module each: a package's index
// requires every weight it has, and those files would all ship with the app.
import { Arimo_700Bold } from '@expo-google-fonts/arimo/700Bold';
import { Baloo2_400Regular } from '@expo-google-fonts/baloo-2/400Regular';
import { Baloo2_500Medium } from '@expo-google-fonts/baloo-2/500Medium';
import { Baloo2_600SemiBold } from '@expo-google-fonts/baloo-2/600SemiBold';
import { Baloo2_700Bold } from '@expo-google-fonts/baloo-2/700Bold';
import { Baloo2_800ExtraBold } from '@expo-google-fonts/baloo-2/800ExtraBold';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_400Regular_Italic } from '@expo-google-fonts/poppins/400Regular_Italic';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Poppins_800ExtraBold } from '@expo-google-fonts/poppins/800ExtraBold';
import { FACES_LOAD_BEFORE_DRAWING, registerFaces } from './font_loader';
import type { Face as FontFace } from './font_face';

export const FontFamilies = {
  poppins: 'Poppins',
  montserrat: 'Montserrat',
  /** Baloo 2, carried by the app under the name its screens use. */
  baloo: 'Baloo',
  /** A bold Arial-metric face (Arimo 700) declared as the family's regular weight. */
  arialBold: 'ArialBold',
} as const;

export type Family = (typeof FontFamilies)[keyof typeof FontFamilies];
export type Face = FontFace & { family: Family };

export const FACES: readonly Face[] = [
  // The two faces of a new participant's first screen (the welcome screen); Poppins 400 is the
  // body text of nearly every other screen as well.
  { family: FontFamilies.poppins, path: Poppins_400Regular, weight: 400, early: true },
  { family: FontFamilies.poppins, path: Poppins_400Regular_Italic, weight: 400, style: 'italic' },
  { family: FontFamilies.poppins, path: Poppins_500Medium, weight: 500 },
  { family: FontFamilies.poppins, path: Poppins_600SemiBold, weight: 600 },
  { family: FontFamilies.poppins, path: Poppins_700Bold, weight: 700 },
  { family: FontFamilies.poppins, path: Poppins_800ExtraBold, weight: 800 },
  { family: FontFamilies.montserrat, path: Montserrat_400Regular, weight: 400 },
  { family: FontFamilies.montserrat, path: Montserrat_500Medium, weight: 500 },
  { family: FontFamilies.montserrat, path: Montserrat_600SemiBold, weight: 600 },
  { family: FontFamilies.montserrat, path: Montserrat_700Bold, weight: 700 },
  { family: FontFamilies.baloo, path: Baloo2_400Regular, weight: 400, early: true },
  { family: FontFamilies.baloo, path: Baloo2_500Medium, weight: 500 },
  { family: FontFamilies.baloo, path: Baloo2_600SemiBold, weight: 600 },
  { family: FontFamilies.baloo, path: Baloo2_700Bold, weight: 700 },
  { family: FontFamilies.baloo, path: Baloo2_800ExtraBold, weight: 800 },
  { family: FontFamilies.arialBold, path: Arimo_700Bold, weight: 400 },
];

/**
 /** Makes every face available; the returned promise settles once the screens may draw. */
export function loadAppFonts(): Promise<void> {
  return registerFaces(FACES);
}

/**
 * In a browser the faces are declared and fetched by the browser as text uses them: the first
 * screen need not wait a render for them. Gives true when the screens may draw at once.
 */
export function declareAppFontsAtOnce(): boolean {
  if (FACES_LOAD_BEFORE_DRAWING) return false;
  void registerFaces(FACES);
  return true;
}
