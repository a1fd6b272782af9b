import React from 'react';
import { Text } from 'react-native';
import { AppColors } from './colors';
import { FontFamilies } from './fonts';

/** A question title of the demographic form: Montserrat 700 in dark blue at the given size. */
export function textCardBold(text: string, fontSize: number): React.ReactElement {
  return <Text style={{ fontFamily: FontFamilies.montserrat, fontWeight: '700', color: AppColors.cardTitle, fontSize }}>{text}</Text>;
}
