// The questionnaire's header (unrelated to the dashboard's date header of the same name).
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { FontFamilies } from '@/config/styles/fonts';
import { useTranslation } from '@/localization_service';
import { Heading } from '@/widgets/heading';

export const QUESTIONNAIRE_TITLE = 'Neighborhood Environment Walkability Scale \u2013 Abbreviated (NEWS-A) Questionnaire';
export const ANSWER_SCALE = '1 = Strongly Disagree; 2 = Disagree; 3 = Agree; 4 = Strongly Agree';

/** The two lines themselves; section E draws them without the `Header` component. */
export function HeaderLines() {
  const { t } = useTranslation();
  return (
    <View style={styles.root}>
      <Heading style={styles.title}>{t(QUESTIONNAIRE_TITLE)}</Heading>
      <Text style={styles.scale}>{t(ANSWER_SCALE)}</Text>
    </View>
  );
}

export function Header() {
  return <HeaderLines />;
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', paddingHorizontal: 16 },
  title: { fontFamily: FontFamilies.poppins, fontWeight: '700', fontSize: 15, lineHeight: 22, color: AppColors.black, textAlign: 'center' },
  scale: { fontFamily: FontFamilies.poppins, fontSize: 12, lineHeight: 18, color: AppColors.black, textAlign: 'center', marginTop: 8 },
});
