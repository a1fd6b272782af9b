/*
 * Draws a static street scene as SVG on a 360 by 240 grid. Shapes paint in source order, from sky
 * and sun through faded buildings, tower, windows and road to the trees and the walker, so moving
 * a block changes what covers what. Colours come from the shared palette, apart from a few
 * literals for sky, road and trunks. The `color` prop is not read, so a tint has no effect here.
 */
import React from 'react';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop, G } from 'react-native-svg';
import { Palette, type PictureProps } from './palette';

/** The onboarding picture: a city street at morning with a walker on the pavement. */
export function BordingPicture({ width = '100%', height = 240, testID }: PictureProps) {
  // `slice` scales the scene until it covers the box and crops the rest: a 720 by 240 box doubles
  // the scale and loses 120 pixels at the top and at the bottom. The walker is drawn in its own
  // small coordinates, then scaled and moved: its lowest foot point, y 57, lands at 146 + 57 ×
  // 0.85 = 194.45, and half the stroke width brings it to about 197, just over the pavement edge
  // at 196.
  return (
    <Svg width={width} height={height} viewBox="0 0 360 240" preserveAspectRatio="xMidYMid slice" testID={testID}>
      <Defs>
        <LinearGradient id="bordSky" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#BFDCFF" />
          <Stop offset="1" stopColor="#EEF5FF" />
        </LinearGradient>
      </Defs>
      <Rect width={360} height={240} fill="url(#bordSky)" />
      <Circle cx={290} cy={52} r={22} fill={Palette.yellow} opacity={0.9} />
      <G fill={Palette.sky} opacity={0.45}>
        <Rect x={10} y={90} width={40} height={110} />
        <Rect x={56} y={60} width={34} height={140} />
        <Rect x={96} y={104} width={44} height={96} />
        <Rect x={210} y={70} width={38} height={130} />
        <Rect x={254} y={98} width={46} height={102} />
        <Rect x={306} y={80} width={44} height={120} />
      </G>
      <G fill={Palette.navy} opacity={0.85}>
        <Rect x={146} y={46} width={52} height={154} rx={2} />
        <Rect x={164} y={30} width={16} height={16} />
      </G>
      <G fill={Palette.white} opacity={0.6}>
        {[60, 78, 96, 114, 132, 150, 168].map((y) => (
          <React.Fragment key={y}>
            <Rect x={154} y={y} width={10} height={8} />
            <Rect x={170} y={y} width={10} height={8} />
            <Rect x={186} y={y} width={6} height={8} />
          </React.Fragment>
        ))}
      </G>
      <Rect y={196} width={360} height={44} fill="#D9DEE5" />
      <Rect y={196} width={360} height={6} fill={Palette.grey} />
      <Path d="M0 222h360" stroke={Palette.white} strokeWidth={3} strokeDasharray="18 14" />
      {[36, 120, 330].map((x) => (
        <G key={x}>
          <Rect x={x - 2} y={170} width={4} height={28} fill="#7A5A3A" />
          <Circle cx={x} cy={164} r={14} fill={Palette.green} />
        </G>
      ))}
      <G transform="translate(232 146) scale(0.85)" fill="none" strokeLinecap="round" strokeLinejoin="round">
        <Circle cx={36} cy={9.5} r={6} fill={Palette.navy} />
        <Path d="M33 21 L25 28 L21 35" stroke={Palette.sky} strokeWidth={5} />
        <Path d="M30 37 L24 47 L15 52" stroke={Palette.sky} strokeWidth={6} />
        <Path d="M34 19 L30 37" stroke={Palette.navy} strokeWidth={7.5} />
        <Path d="M34 21 L41 28 L48 27" stroke={Palette.navy} strokeWidth={5} />
        <Path d="M30 37 L38 46 L37 57" stroke={Palette.navy} strokeWidth={6} />
      </G>
    </Svg>
  );
}
