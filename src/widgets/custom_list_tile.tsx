/*
 * Lays out one read-only row from three ready-made strings, keeping no state and doing no
 * formatting, so amounts and units must arrive as display text.
 */
import React from 'react';
import { Text, View } from 'react-native';

export interface CustomListTileProps {
  title: string;
  value: string;
  subtitle: string;
  testID?: string;
}

/** A bulleted amount row: title at the left, value at the right, a bold subtitle below. */
export function CustomListTile({ title, value, subtitle, testID }: CustomListTileProps) {
  // Widths are fixed, not taken from the screen: margin 50, bullet 5, gap 8 and the 300-pixel row
  // end 363 pixels from the parent's left edge. The subtitle starts at 66, close under the title
  // at 63.
  return (
    <View testID={testID} style={{ marginLeft: 50 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View style={{ width: 5, height: 5, borderRadius: 2.5, backgroundColor: '#000000', marginRight: 8 }} />
        <View style={{ width: 300, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
          <Text style={{ fontSize: 14, fontWeight: '400' }}>{title}</Text>
          <Text style={{ fontSize: 16, fontWeight: '400' }}>{value}</Text>
        </View>
      </View>
      <Text style={{ fontSize: 14, fontWeight: '700', marginLeft: 16 }}>{subtitle}</Text>
    </View>
  );
}
