/*
 * Draws a walking figure as SVG shapes on a fixed 64 by 64 grid, which the given width and height
 * scale. Later shapes cover earlier ones, so the two sky-coloured limbs must stay ahead of the
 * torso and front limbs.
 */
import React from 'react';
import Svg, { Circle, Ellipse, G, Path } from 'react-native-svg';
import { Palette, type PictureProps } from './palette';

/** The walking figure: the app's own mark. */
export function WalkPicture({ width = 64, height = 64, color = Palette.navy, testID }: PictureProps) {
  // `color` reaches the head, torso, front limbs and foot; the ellipse and back limbs keep their
  // palette colours.
  return (
    <Svg width={width} height={height} viewBox="0 0 64 64" testID={testID}>
      <Ellipse cx={32} cy={59} rx={20} ry={2.5} fill={Palette.pale} />
      <Circle cx={36} cy={9.5} r={6} fill={color} />
      <G fill="none" stroke={color} strokeLinecap="round" strokeLinejoin="round">
        {/* back arm and back leg a little lighter, to give depth */}
        <Path d="M33 21 L25 28 L21 35" stroke={Palette.sky} strokeWidth={5} />
        <Path d="M30 37 L24 47 L15 52" stroke={Palette.sky} strokeWidth={6} />
        <Path d="M34 19 L30 37" strokeWidth={7.5} />
        <Path d="M34 21 L41 28 L48 27" strokeWidth={5} />
        <Path d="M30 37 L38 46 L37 57" strokeWidth={6} />
      </G>
      <Path d="M37 57 L43 57" stroke={color} strokeWidth={4} strokeLinecap="round" />
    </Svg>
  );
}
