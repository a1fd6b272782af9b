/*
 * Draws two pressable labelled cards on BRBox. Neither keeps state: a press goes straight to the
 * caller's onPress. The first has a fixed size and shows a spinner beside its label for as long as
 * the caller passes busy; the second sets no size of its own and has no busy state.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { FontFamilies } from '@/config/styles/fonts';
import { heading7Style } from '@/config/styles/text_styles';
import { BRBox } from './br_box';
import { CircularSpinner } from './circular_spinner';

/** The small card button of the form's and the questionnaire's bottom bars, 100 by 24, text centred. */
export function CardButton({
  label,
  busy = false,
  onPress,
  testID,
  spinnerTestID,
}: {
  label: string;
  busy?: boolean;
  /**
   * Still called while busy is true, so a handler that must not run twice needs its own guard.
   */
  onPress: () => void;
  testID: string;
  spinnerTestID?: string;
}) {
  // The spinner gets no label and so no role; aria-busy tells screen readers instead. Spinner and
  // margin take 14 + 6 = 20 of the row, so the centred label moves 10 to the right while busy.
  return (
    <Pressable onPress={onPress} testID={testID} role="button" aria-label={label} aria-busy={busy || undefined}>
      <BRBox
        padding={0}
        radius={8}
        style={styles.button}
        child={
          <View style={styles.buttonInner}>
            {busy && (
              <View style={styles.spinner}>
                <CircularSpinner size={14} strokeWidth={2} color="#003D69" testID={spinnerTestID} />
              </View>
            )}
            <Text style={styles.buttonText}>{label}</Text>
          </View>
        }
      />
    </Pressable>
  );
}

/** A small raised card with a bold blue label: the buttons of the consent and grant-access screens. */
export function ConsentCardButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <BRBox
        radius={12}
        padding={12}
        child={
          <Text style={[heading7Style, { color: AppColors.linkBlue, fontWeight: '700', textAlign: 'center', paddingHorizontal: 12 }]}>
            {label}
          </Text>
        }
      />
    </Pressable>
  );
}

/**
 * buttonInner repeats the size of button, so change both together.
 */
const styles = StyleSheet.create({
  button: { width: 100, height: 24 },
  buttonInner: { width: 100, height: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { marginRight: 6 },
  buttonText: { fontFamily: FontFamilies.poppins, fontSize: 12, fontWeight: '600', color: '#003D69' },
});
