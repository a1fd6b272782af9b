// Pictures of the referral programme: money, reward, wallet, share.
import React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { Palette, type PictureProps } from './palette';

/**
 * Two banknotes with coins in front. `color` is not read, so the notes stay green.
 */
export function MoneyPicture({ width = 120, height = 80, testID }: PictureProps) {
  // `meet` keeps the whole drawing visible: a 240 by 80 box leaves 60 pixels blank on either side.
  // The darker note is painted first and tilted about its own centre, (53, 43), so it shows as a
  // second note behind the front one.
  return (
    <Svg width={width} height={height} viewBox="0 0 120 80" preserveAspectRatio="xMidYMid meet" testID={testID}>
      <Rect x={18} y={24} width={70} height={38} rx={5} fill="#1E8E4E" transform="rotate(-8 53 43)" />
      <Rect x={24} y={20} width={70} height={38} rx={5} fill={Palette.green} />
      <Rect x={29} y={25} width={60} height={28} rx={3} fill="none" stroke={Palette.white} strokeWidth={1.5} opacity={0.7} />
      <Circle cx={59} cy={39} r={9} fill={Palette.white} opacity={0.85} />
      <Path d="M56 35h5a3 3 0 0 1 0 6h-4l5 5" stroke={Palette.green} strokeWidth={2} fill="none" strokeLinecap="round" />
      <Circle cx={92} cy={58} r={12} fill={Palette.yellow} />
      <Circle cx={92} cy={58} r={8} fill="none" stroke={Palette.orange} strokeWidth={2} />
      <Circle cx={100} cy={48} r={10} fill={Palette.yellow} stroke={Palette.orange} strokeWidth={2} />
    </Svg>
  );
}

/** A medal; tinted with `color`. */
export function RewardPicture({ width = 32, height = 32, color = Palette.orange, testID }: PictureProps) {
  // One colour serves the disc and, at 60% opacity, the ribbons, so a tint keeps the two shades
  // apart; the star stays white. The ribbons come first because the disc, whose top is at y 10,
  // has to cover their lower ends at y 11.
  return (
    <Svg width={width} height={height} viewBox="0 0 32 32" testID={testID}>
      <Path d="M9 2h5l4 9h-5zM23 2h-5l-4 9h5z" fill={color} opacity={0.6} />
      <Circle cx={16} cy={20} r={10} fill={color} />
      <Path d="M16 14l1.8 3.7 4 .6-2.9 2.8.7 4-3.6-1.9-3.6 1.9.7-4-2.9-2.8 4-.6z" fill={Palette.white} />
    </Svg>
  );
}

/**
 * A wallet with a banknote sticking out; `color` is not read.
 */
export function WalletPicture({ width = 80, height = 64, testID }: PictureProps) {
  // The note must be painted before the body, which starts at y 14 and hides the note's lower
  // part. The clasp reaches x 76, 2 units past the body's edge at 74, so that it looks wrapped
  // around the side.
  return (
    <Svg width={width} height={height} viewBox="0 0 80 64" testID={testID}>
      <Rect x={12} y={4} width={44} height={22} rx={3} fill={Palette.green} transform="rotate(-10 34 15)" />
      <Rect x={4} y={14} width={70} height={46} rx={8} fill={Palette.navy} />
      <Rect x={4} y={14} width={70} height={10} rx={5} fill={Palette.blue} />
      <Rect x={50} y={30} width={26} height={16} rx={5} fill={Palette.sky} />
      <Circle cx={60} cy={38} r={3.5} fill={Palette.white} />
    </Svg>
  );
}

/**
 * Three linked dots. Unlike the medal, the whole icon takes `color`, with blue used when none is
 * passed.
 */
export function SharePicture({ width = 28, height = 28, color = Palette.blue, testID }: PictureProps) {
  // The lines end inside the circles, so their square ends don't show. The right-hand dots sit 7.5
  // units above and below the left one's y of 14; moving one means moving its line's end too.
  return (
    <Svg width={width} height={height} viewBox="0 0 28 28" testID={testID}>
      <Path d="M8 14l12-7M8 14l12 7" stroke={color} strokeWidth={2.5} />
      <Circle cx={7} cy={14} r={4.5} fill={color} />
      <Circle cx={21} cy={6.5} r={4.5} fill={color} />
      <Circle cx={21} cy={21.5} r={4.5} fill={color} />
    </Svg>
  );
}
