// The dashboards' way to About: a small round account button in their headers. Every participant
// must be able to sign out, read the privacy document and see whether locations still wait on the
// phone, whatever their group's tabs are; About opens above the dashboard and Back returns to it.
import React from 'react';
import { Pressable, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { AppColors } from '@/config/styles';
import { useTranslation } from '@/localization_service';
import { nav } from '@/platform/navigation';
import { screen } from '@/route_table';
import { shadow } from '@/widgets';

const SIZE = 34;
const PERSON = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z';

export function AccountButton() {
  const { t } = useTranslation();
  return (
    <Pressable
      role="button"
      aria-label={t('about_open')}
      hitSlop={6}
      onPress={() => void nav.push(screen('AboutPageNew'), { transition: 'fade' })}
      testID="account-button"
    >
      <View
        style={{
          width: SIZE,
          height: SIZE,
          borderRadius: SIZE / 2,
          backgroundColor: AppColors.white,
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: [shadow(0x40000000, 0, 1, 4)],
        }}
      >
        <Svg width={22} height={22} viewBox="0 0 24 24" aria-hidden>
          <Path d={PERSON} fill={AppColors.primary} />
        </Svg>
      </View>
    </Pressable>
  );
}
