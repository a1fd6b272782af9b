/*
 * Builds a ring from four stroked arcs plus a bar, computing the arc ends from angles when the
 * picture renders.
 */
import React from 'react';
import Svg, { Path, Rect } from 'react-native-svg';
import type { PictureProps } from './palette';

const C = 24;
const R = 15;
/**
 * Angles run clockwise from the right, because y grows downwards in SVG: 0 gives "39.00 24.00" and
 * 90 gives "24.00 39.00".
 */
const point = (deg: number) => {
  const a = (deg * Math.PI) / 180;
  return `${(C + R * Math.cos(a)).toFixed(2)} ${(C + R * Math.sin(a)).toFixed(2)}`;
};
/**
 * `to` must exceed `from`, as the arc is drawn clockwise; the large-arc flag is needed past 180
 * degrees. Neighbouring arcs overlap by 2 degrees (200 to 202, for example), which leaves no seam
 * between colours.
 */
const arc = (from: number, to: number) => `M${point(from)} A${R} ${R} 0 ${to - from > 180 ? 1 : 0} 1 ${point(to)}`;

/** The four-colour "G" of the Google sign-in button. */
export function GooglePicture({ width = 24, height = 24, testID }: PictureProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 48 48" testID={testID} accessibilityLabel="vector">
      <Path d={arc(200, 322)} stroke="#EA4335" strokeWidth={8} fill="none" />
      <Path d={arc(145, 202)} stroke="#FBBC05" strokeWidth={8} fill="none" />
      <Path d={arc(40, 147)} stroke="#34A853" strokeWidth={8} fill="none" />
      <Path d={arc(-2, 42)} stroke="#4285F4" strokeWidth={8} fill="none" />
      <Rect x={24} y={20} width={19} height={8} fill="#4285F4" />
    </Svg>
  );
}
