import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';

/** Stands in for a screen whose content is not built yet; shows the screen's name. */
export function Placeholder({ name }: { name: string }) {
  return (
    <View style={styles.root} testID={`screen-${name}`}>
      <Text style={styles.text}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  text: { fontSize: 18, color: AppColors.placeholderText },
});
