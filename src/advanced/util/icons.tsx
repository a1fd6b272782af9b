// The console menus' icons (the floating menu's action buttons, the settings editor's menu).
import React from 'react';
import Svg, { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';

/**
 * Each name has its own drawing branch in MenuIcon. A name added here without a branch still
 * compiles, but draws an empty 24 by 24 box, so the two must be changed together.
 */
export type IconName = 'settings' | 'email' | 'cloudUpload' | 'timer' | 'openLock' | 'delete' | 'power' | 'batteryAlert' | 'help';

/** The console menus' line icons, drawn on a 24-unit grid. */
export function MenuIcon({ name, color = '#000' }: { name: IconName; color?: string }) {
  // Spread into every shape, so one colour and line style serve the whole icon, and no shape is
  // filled. The "as const" keeps the cap and join as literal types; as plain strings they would
  // not fit the props of the SVG shapes.
  const stroke = { stroke: color, strokeWidth: 2, fill: 'none', strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  // The conditions compare one name with different strings, so at most one group of shapes is
  // drawn.
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      {name === 'settings' && (
        <>
          <Circle cx={12} cy={12} r={3} {...stroke} />
          {[0, 45, 90, 135, 180, 225, 270, 315].map((a) => {
            // Turns the tooth's angle into radians for cos and sin. Angle 0 gives a line from (18,
            // 12) to (21, 12); angle 90 gives (12, 18) to (12, 21), which points down because y
            // grows downwards in SVG.
            const r = (a * Math.PI) / 180;
            // A tooth runs from radius 6 to 9 around the centre (12, 12). It starts inside the
            // ring of radius 6.5, so no gap shows between them. The width of 3 must stay after the
            // spread, since the later prop wins over the shared width of 2.
            return (
              <Line
                key={a}
                x1={12 + 6 * Math.cos(r)}
                y1={12 + 6 * Math.sin(r)}
                x2={12 + 9 * Math.cos(r)}
                y2={12 + 9 * Math.sin(r)}
                {...stroke}
                strokeWidth={3}
              />
            );
          })}
          <Circle cx={12} cy={12} r={6.5} {...stroke} />
        </>
      )}
      {name === 'email' && (
        <>
          <Rect x={3} y={5} width={18} height={14} rx={2} {...stroke} />
          <Polyline points="3,7 12,13 21,7" {...stroke} />
        </>
      )}
      {name === 'cloudUpload' && (
        <>
          <Path d="M7 18 H6 A4 4 0 0 1 6 10 A6 6 0 0 1 17.5 8.5 A4.5 4.5 0 0 1 18 18 H17" {...stroke} />
          <Line x1={12} y1={20} x2={12} y2={12} {...stroke} />
          <Polyline points="9,15 12,12 15,15" {...stroke} />
        </>
      )}
      {name === 'timer' && (
        <>
          <Circle cx={12} cy={13} r={8} {...stroke} />
          <Line x1={12} y1={13} x2={12} y2={9} {...stroke} />
          <Line x1={10} y1={2} x2={14} y2={2} {...stroke} />
        </>
      )}
      {name === 'openLock' && (
        <>
          <Rect x={5} y={11} width={14} height={10} rx={2} {...stroke} />
          <Path d="M8 11 V7 A4 4 0 0 1 15.8 5.8" {...stroke} />
        </>
      )}
      {name === 'delete' && (
        <>
          <Polyline points="4,6 20,6" {...stroke} />
          <Path d="M9 6 V4 H15 V6" {...stroke} />
          <Path d="M6 6 L7 21 H17 L18 6" {...stroke} />
          <Line x1={10} y1={10} x2={10} y2={17} {...stroke} />
          <Line x1={14} y1={10} x2={14} y2={17} {...stroke} />
        </>
      )}
      {name === 'power' && (
        <>
          <Path d="M7.5 6.5 A7 7 0 1 0 16.5 6.5" {...stroke} />
          <Line x1={12} y1={3} x2={12} y2={11} {...stroke} />
        </>
      )}
      {name === 'batteryAlert' && (
        <>
          <Rect x={8} y={4} width={8} height={17} rx={1.5} {...stroke} />
          <Line x1={10.5} y1={2.5} x2={13.5} y2={2.5} {...stroke} />
          <Line x1={12} y1={8} x2={12} y2={14} {...stroke} />
          <Circle cx={12} cy={17.2} r={0.6} {...stroke} />
        </>
      )}
      {name === 'help' && (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M9.5 9.5 A2.5 2.5 0 1 1 12 12 V13.5" {...stroke} />
          <Circle cx={12} cy={16.8} r={0.6} {...stroke} />
        </>
      )}
    </Svg>
  );
}
