import { argb } from '@/config/styles/colors';
import type { BoxShadowValue } from 'react-native';

/** A box shadow from a 0xAARRGGBB colour, an offset and a blur radius (and spread). */
export function shadow(color: number, dx: number, dy: number, blur: number, spread = 0): BoxShadowValue {
  return { color: argb(color), offsetX: dx, offsetY: dy, blurRadius: blur, spreadDistance: spread };
}

/** The four soft shadows that make a card look raised out of the background. */
export const raisedShadows: BoxShadowValue[] = [
  shadow(0xe5dcdcdc, 10, 10, 12.5),
  shadow(0xe5ffffff, -10, -10, 10),
  shadow(0x33dcdcdc, 10, -10, 10),
  shadow(0x33dcdcdc, -10, 10, 10),
];
