// The pictures of the daily figure tiles: calories, distance, walking time.
import React from 'react';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { Palette, type PictureProps } from './palette';

/**
 * Two nested flames, the yellow one painted last so that it shows on top of the gradient.
 */
export function CaloriesPicture({ width = 48, height = 48, testID }: PictureProps) {
  // Both outlines close with a half circle centred on x 24: radius 13 for the outer flame (x 11 to
  // 37) and 7 for the inner one (x 17 to 31).
  return (
    <Svg width={width} height={height} viewBox="0 0 48 48" testID={testID}>
      <Defs>
        <LinearGradient id="calFlame" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={Palette.orange} />
          <Stop offset="1" stopColor={Palette.red} />
        </LinearGradient>
      </Defs>
      <Path d="M24 3c3 9 13 14 13 27a13 13 0 0 1-26 0c0-7 4-11 6-16 2 5 4 7 6 8 2-6 2-12 1-19z" fill="url(#calFlame)" />
      <Path d="M24 24c2 5 7 7 7 13a7 7 0 0 1-14 0c0-4 3-6 4-9 1 2 2 3 3 3 1-2 1-4 0-7z" fill={Palette.yellow} />
    </Svg>
  );
}

/**
 * Two map pins joined by a dotted route.
 */
export function DistancesPicture({ width = 48, height = 48, testID }: PictureProps) {
  // Round caps turn the 1-unit dashes into dots about 4 long with gaps of about 3. The pins share
  // one outline, shifted by 26 across and 22 up, and are painted after the route to hide its ends
  // at (11, 37) and (37, 16). Moving a pin means moving its white dot and that route end as well.
  return (
    <Svg width={width} height={height} viewBox="0 0 48 48" testID={testID}>
      <Path
        d="M11 37c6-2 8-8 14-9s9-6 12-12"
        fill="none"
        stroke={Palette.sky}
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray="1 6"
      />
      <Path d="M11 46s-8-9-8-15a8 8 0 0 1 16 0c0 6-8 15-8 15z" fill={Palette.navy} />
      <Circle cx={11} cy={31} r={3} fill={Palette.white} />
      <Path d="M37 24s-8-9-8-15a8 8 0 0 1 16 0c0 6-8 15-8 15z" fill={Palette.blue} />
      <Circle cx={37} cy={9} r={3} fill={Palette.white} />
    </Svg>
  );
}

/**
 * A stopwatch whose hands are fixed strokes; it shows no real time.
 */
export function TimesPicture({ width = 48, height = 48, testID }: PictureProps) {
  // The dial, rim and hands share the centre (24, 27), with radii 18 and 14 leaving a 4-unit rim.
  // The small navy disc comes last to cover the joint of the hands.
  return (
    <Svg width={width} height={height} viewBox="0 0 48 48" testID={testID}>
      <Rect x={20} y={2} width={8} height={5} rx={2} fill={Palette.navy} />
      <Rect x={36} y={8} width={6} height={4} rx={2} fill={Palette.navy} transform="rotate(40 39 10)" />
      <Circle cx={24} cy={27} r={18} fill={Palette.blue} />
      <Circle cx={24} cy={27} r={14} fill={Palette.white} />
      <Path d="M24 27V17" stroke={Palette.navy} strokeWidth={3} strokeLinecap="round" />
      <Path d="M24 27l7 4" stroke={Palette.orange} strokeWidth={3} strokeLinecap="round" />
      <Circle cx={24} cy={27} r={2.5} fill={Palette.navy} />
    </Svg>
  );
}
