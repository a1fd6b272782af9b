/*
 * Shows a screen that hands the user a download link to open in a browser. The link arrives as a
 * prop and goes two ways: it is drawn as selectable text, and a press of the button passes it to
 * the clipboard helper and then raises a success message. The screen keeps no state of its own.
 */
import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { bodyStyle, resized } from '@/config/styles/text_styles';
import { useTranslation } from '@/localization_service';
import { copyToClipBoard } from '@/pages/copy';
import { BalooTitle, OnboardingBackground } from '@/pages/onboarding_layout';
import { nav } from '@/platform/navigation';
import { BRBox } from '@/widgets/br_box';
import { BRPrimaryButton } from '@/widgets/br_primary_button';
import { AppBadge } from '@/widgets/logos';

/** Where an update that is not in the app store comes from: the download link, to copy. */
export function UpdateNew({ link }: { link: string }) {
  const { t } = useTranslation();

  const copy = () => {
    copyToClipBoard(link);
    nav.showSnackbar({ title: t('Success'), message: t('The URL has been copied to the clipboard.'), kind: 'success' });
  };

  // flexGrow lets the scroll content fill the screen when it is short, which gives the inner flex:
  // 1 block spare height to centre in; taller content, such as a very long link, scrolls instead.
  return (
    <OnboardingBackground testID="screen-UpdateNew">
      <ScrollView contentContainerStyle={{ flexGrow: 1, padding: 16 }}>
        <BalooTitle text={t('Update')} heading={1} />
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 }}>
          <AppBadge testID="update-badge" />
          <View style={{ marginTop: 16 }}>
            <BalooTitle text="Movira" />
          </View>
          <Text style={[resized(bodyStyle, 14), { textAlign: 'center', marginTop: 16, marginHorizontal: 8 }]}>
            {t('Please copy the following link and open it in your browser to get the latest updates')}
          </Text>
          <BRBox style={{ alignSelf: 'stretch', marginTop: 24 }} padding={16} radius={12} testID="update-link-box">
            <Text testID="update-link" selectable style={[bodyStyle, { fontSize: 14 }]}>
              {link}
            </Text>
          </BRBox>
          <View style={{ alignSelf: 'stretch', marginTop: 24 }}>
            <BRPrimaryButton testID="update-copy" label={t('Copy')} onPressed={copy} />
          </View>
        </View>
      </ScrollView>
    </OnboardingBackground>
  );
}
