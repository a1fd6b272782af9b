// The pictures of the calorie conversions: a soft-drink bottle and teaspoons of sugar.
import React from 'react';
import Svg, { Defs, Ellipse, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { Palette, type PictureProps } from './palette';

/**
 * The default size matches the 40 by 100 grid one to one. With other proportions the bottle keeps
 * its shape and is centred in the box, since SVG's default fitting applies.
 */
export function BottlesPicture({ width = 40, height = 100, testID }: PictureProps) {
  // The side-to-side gradient is lightest at 45%, which makes the flat outline look round. The
  // label spans x 6 to 34, exactly the body's width, and sits at y 52 to 72, inside the straight
  // part of the sides (44 to 92); moved up into the shoulder it would stick out past the glass.
  return (
    <Svg width={width} height={height} viewBox="0 0 40 100" testID={testID}>
      <Defs>
        <LinearGradient id="bottleGlass" x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor="#5A1E14" />
          <Stop offset="0.45" stopColor="#8A3323" />
          <Stop offset="1" stopColor="#4A160E" />
        </LinearGradient>
      </Defs>
      <Rect x={14} y={2} width={12} height={6} rx={1.5} fill={Palette.red} />
      <Path d="M15 8h10v14c0 6 9 12 9 22v48a6 6 0 0 1-6 6H12a6 6 0 0 1-6-6V44c0-10 9-16 9-22z" fill="url(#bottleGlass)" />
      <Rect x={6} y={52} width={28} height={20} fill={Palette.red} />
      <Path d="M9 64c7-7 15 3 22-5" stroke={Palette.white} strokeWidth={2.5} fill="none" strokeLinecap="round" />
      <Rect x={10} y={26} width={3} height={20} rx={1.5} fill={Palette.white} opacity={0.35} />
    </Svg>
  );
}

/**
 * A heaped spoon with two small cubes on it and two larger ones in front. Sizes left undefined
 * fall back to 80 by 80, and `color` is ignored.
 */
export function SugarPicture({ width = 80, height = 80, testID }: PictureProps) {
  // The two small cubes are white on a white heap, so their pale outline is what keeps them
  // visible. The left large cube is painted after the handle and hides part of it. The ellipses
  // turn about their own centres, so a change to `cx` or `cy` must be repeated in `rotate`.
  return (
    <Svg width={width} height={height} viewBox="0 0 80 80" testID={testID}>
      <Path d="M8 66l36-22" stroke={Palette.grey} strokeWidth={6} strokeLinecap="round" />
      <Ellipse cx={54} cy={38} rx={16} ry={10} fill={Palette.grey} transform="rotate(-30 54 38)" />
      <Ellipse cx={54} cy={37} rx={12} ry={6.5} fill={Palette.white} transform="rotate(-30 54 37)" />
      <Rect
        x={46}
        y={26}
        width={9}
        height={9}
        rx={1.5}
        fill={Palette.white}
        stroke={Palette.pale}
        strokeWidth={1.5}
        transform="rotate(-12 50 30)"
      />
      <Rect
        x={54}
        y={29}
        width={9}
        height={9}
        rx={1.5}
        fill={Palette.white}
        stroke={Palette.pale}
        strokeWidth={1.5}
        transform="rotate(10 58 33)"
      />
      <Rect x={14} y={52} width={14} height={14} rx={2} fill={Palette.white} stroke={Palette.grey} strokeWidth={2} />
      <Rect x={28} y={60} width={14} height={14} rx={2} fill={Palette.white} stroke={Palette.grey} strokeWidth={2} />
    </Svg>
  );
}
