// The app badge and the university logo, as the headers of the onboarding and dashboard
// screens show them.
import React from 'react';
import { View } from 'react-native';
import { BRBox2 } from './br_box';
import { AppImage } from './images';
import { shadow } from './shadows';

/** The round app badge: a 150×150 badge around a 130×130 one holding the walking figure. */
export function AppBadge({ size = 150, testID }: { size?: number; testID?: string }) {
  const inner = size - 20;
  return (
    <BRBox2 width={size} height={size} padding={10} testID={testID}>
      <BRBox2 width={inner} height={inner} padding={5}>
        <AppImage name="images/walk.svg" width={inner * 0.72} height={inner * 0.72} />
      </BRBox2>
    </BRBox2>
  );
}

/** The larger app badge. */
export function Logo() {
  return <AppBadge size={150} testID="logo" />;
}

function LogoBox({ width, height, padding }: { width: number; height: number; padding: number }) {
  return (
    <View
      style={{
        backgroundColor: '#FFFFFF',
        borderRadius: 10,
        padding,
        boxShadow: [shadow(0x1f000000, 0, 2, 6)],
      }}
    >
      <AppImage name="images/uni.png" width={width} height={height} accessibilityLabel="university logo" />
    </View>
  );
}

/** A small white rounded box with the university logo. */
export function SmallLogoUniversity() {
  return <LogoBox width={75} height={30} padding={4} />;
}

/** The university logo in a larger white rounded box, at the right end of a row. */
export function UniversityLogo() {
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'flex-end' }} testID="university-logo">
      <LogoBox width={110} height={44} padding={6} />
    </View>
  );
}
