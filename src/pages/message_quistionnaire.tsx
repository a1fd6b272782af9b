/*
 * Shows a picture, the reward message and a single button that leads to the first questionnaire
 * screen. The picture and the button are measured from the current window, so they follow a
 * rotation or resize.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { FontFamilies } from '@/config/styles/fonts';
import { useTranslation } from '@/localization_service';
import { nav } from '@/platform/navigation';
import { screen } from '@/route_table';
import { BRBox } from '@/widgets/br_box';
import { AppImage } from '@/widgets/images';

/** The invitation to the walkability questionnaire, between the demographic form and section A. */
export function MessageQuestionnairePage() {
  const { t } = useTranslation();
  const { width, height } = useWindowDimensions();
  // The smaller limit wins, which keeps the square picture from crowding out the text and button.
  // A window of 360 by 640 gives min(252, 224) = 224; turned to 640 by 360 it gives min(448, 126)
  // = 126.
  const picture = Math.min(width * 0.7, height * 0.35);

  return (
    <View style={styles.root} testID="screen-MessageQuestionnairePage">
      <View style={{ width: picture, height: picture }}>
        <AppImage name="images/money.svg" width={picture} height={picture} />
      </View>
      <Text style={styles.text}>{t('Complete one more questionnaire to secure your Rp50.000,- reward!')}</Text>
      <Pressable
        testID="answer-now"
        accessibilityRole="button"
        accessibilityLabel={t('Answer Now')}
        // The invitation is not kept below the questionnaire: Back from section A has nowhere to go.
        onPress={() => nav.replaceAll(screen('NewsQ1'))}
        style={{ width: width * 0.6 }}
      >
        <BRBox padding={14} radius={15} child={<Text style={styles.button}>{t('Answer Now')}</Text>} />
      </Pressable>
    </View>
  );
}

/**
 * Created once when the module loads, so it holds fixed values; sizes that depend on the window
 * are set inline in the component.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: AppColors.onboardingBackground },
  text: {
    fontFamily: FontFamilies.poppins,
    fontWeight: '700',
    fontSize: 18,
    lineHeight: 27,
    color: AppColors.black,
    textAlign: 'center',
    marginVertical: 28,
  },
  button: { fontFamily: FontFamilies.poppins, fontWeight: '600', fontSize: 15, color: AppColors.cardTitle, textAlign: 'center' },
});
