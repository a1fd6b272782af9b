// The app's font families, bundled with the app (no font is fetched at run time).
// Each family is loaded with all the weights the screens use, so `fontWeight` picks a real
// face instead of a synthesised bold.
import * as Font from 'expo-font';
import {
  Poppins_400Regular,
  Poppins_400Regular_Italic,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
  Poppins_800ExtraBold,
} from '@expo-google-fonts/poppins';
import { Montserrat_400Regular, Montserrat_500Medium, Montserrat_600SemiBold, Montserrat_700Bold } from '@expo-google-fonts/montserrat';
import { Baloo2_400Regular, Baloo2_500Medium, Baloo2_600SemiBold, Baloo2_700Bold, Baloo2_800ExtraBold } from '@expo-google-fonts/baloo-2';
import { Arimo_700Bold } from '@expo-google-fonts/arimo';

export const FontFamilies = {
  poppins: 'Poppins',
  montserrat: 'Montserrat',
  /** Baloo 2, carried by the app under the name its screens use. */
  baloo: 'Baloo',
  /** A bold Arial-metric face (Arimo 700) declared as the family's regular weight. */
  arialBold: 'ArialBold',
} as const;

type Face = { path: number; weight: number; style?: 'normal' | 'italic' };

const definitions: { fontFamily: string; fontDefinitions: Face[] }[] = [
  {
    fontFamily: FontFamilies.poppins,
    fontDefinitions: [
      { path: Poppins_400Regular, weight: 400 },
      { path: Poppins_400Regular_Italic, weight: 400, style: 'italic' },
      { path: Poppins_500Medium, weight: 500 },
      { path: Poppins_600SemiBold, weight: 600 },
      { path: Poppins_700Bold, weight: 700 },
      { path: Poppins_800ExtraBold, weight: 800 },
    ],
  },
  {
    fontFamily: FontFamilies.montserrat,
    fontDefinitions: [
      { path: Montserrat_400Regular, weight: 400 },
      { path: Montserrat_500Medium, weight: 500 },
      { path: Montserrat_600SemiBold, weight: 600 },
      { path: Montserrat_700Bold, weight: 700 },
    ],
  },
  {
    fontFamily: FontFamilies.baloo,
    fontDefinitions: [
      { path: Baloo2_400Regular, weight: 400 },
      { path: Baloo2_500Medium, weight: 500 },
      { path: Baloo2_600SemiBold, weight: 600 },
      { path: Baloo2_700Bold, weight: 700 },
      { path: Baloo2_800ExtraBold, weight: 800 },
    ],
  },
  {
    fontFamily: FontFamilies.arialBold,
    fontDefinitions: [{ path: Arimo_700Bold, weight: 400 }],
  },
];

let loading: Promise<void> | undefined;

/** Loads every family once; later calls share the first load. */
export function loadAppFonts(): Promise<void> {
  if (!loading) {
    loading = Font.loadAsync(definitions as unknown as Parameters<typeof Font.loadAsync>[0]).catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
  }
  return loading;
}
