// The house text styles: shared, frozen style objects. A style without a colour takes the
// surrounding text colour. Line heights are multiples of the font size, as the styles define
// them; React Native wants them in pixels, so they are computed here.
import { FontFamilies } from './fonts';
import type { TextStyle } from 'react-native';

function style(s: TextStyle): Readonly<TextStyle> {
  return Object.freeze(s);
}

export const bodyStyle = style({
  fontFamily: FontFamilies.poppins,
  fontSize: 12,
  fontWeight: '400',
  color: '#000000',
  lineHeight: 12 * 1.5,
  letterSpacing: 0.005,
});

export const bodyMediumStyle = style({ ...bodyStyle, fontWeight: '600' });

export const heading5Style = style({ fontFamily: FontFamilies.poppins, fontSize: 20, fontWeight: '400' });

export const heading6Style = style({ fontFamily: FontFamilies.poppins, fontSize: 16, fontWeight: '400' });

export const heading7Style = style({
  fontFamily: FontFamilies.poppins,
  fontSize: 14,
  fontWeight: '400',
  lineHeight: 14 * 1.5,
  letterSpacing: 0.005,
  fontStyle: 'normal',
});

/** Callers enlarge it (titles use it at 24). */
export const balooStyle = style({ fontFamily: FontFamilies.baloo, fontSize: 10, fontWeight: '400' });

/** The boldness comes from the family itself. */
export const arialBoldStyle = style({ fontFamily: FontFamilies.arialBold, fontSize: 20, fontWeight: '400' });

/**
 * A house style at another size. Styles with a line height keep it proportional to the new
 * size (the line height is a multiple of the font size).
 */
export function resized(base: Readonly<TextStyle>, fontSize: number): TextStyle {
  if (base.lineHeight === undefined || !base.fontSize) return { ...base, fontSize };
  return { ...base, fontSize, lineHeight: (base.lineHeight / base.fontSize) * fontSize };
}
