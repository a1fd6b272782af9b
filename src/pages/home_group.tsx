import React from 'react';
import { StyleSheet, View } from 'react-native';
import { NotEligiblePage } from '@/pages/not_eligble_page';
import { Placeholder } from '@/pages/placeholder';

/**
 * Dashboard shell of the general dashboard. Its tabs come with the dashboard screens; until
 * then an eligible participant sees a stand-in, and a participant who is not eligible sees the
 * not-eligible page that is this shell's home tab in that case.
 */
export function HomeGroup({ isEligible }: { isEligible: boolean }) {
  if (isEligible) return <Placeholder name="HomeGroup" />;
  return (
    <View style={styles.root} testID="screen-HomeGroup">
      <NotEligiblePage />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
