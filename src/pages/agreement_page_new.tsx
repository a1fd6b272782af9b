/*
 * Draws the agreement text in a scrolling area with the Navigate block below it, outside the
 * scroll. Two pieces of state pick the content: the language code taken on mount chooses the
 * English or the Indonesian HTML, and the connectivity flag swaps that document for a one-line
 * notice. The installed version is requested in the same effect that subscribes to connectivity,
 * and a failure there is logged without changing the page.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { currentLocaleCode } from '@/config/persisted_keys';
import { AppColors } from '@/config/styles/colors';
import { heading7Style } from '@/config/styles/text_styles';
import { InfoController } from '@/controller/info_controller';
import { UserFormController } from '@/controller/userFrom';
import { AgreementHtmlEn } from '@/pages/agreement_html_en';
import { AgreementHtmlId } from '@/pages/agreement_html_id';
import { Navigate } from '@/pages/navigate_consent';
import { OnboardingBackground } from '@/pages/onboarding_layout';
import { useController } from '@/platform/navigation';
import { services } from '@/services';
import { log } from '@/utils/log';
import { BRBox2 } from '@/widgets/br_box';
import { HtmlDocument } from '@/widgets/html_document';
import { AppImage } from '@/widgets/images';

/** The location-data disclosure shown before the app asks for its permissions. */
export function AgreementPageNew() {
  // The returned controller is dropped because this component reads nothing from it. As a hook,
  // the call still has to run on each render and in the same order.
  useController(UserFormController, () => new UserFormController());
  const info = useController(InfoController, () => new InfoController());
  // Read once: a language chosen later shows when the screen is opened again.
  const [languageCode] = useState(currentLocaleCode);
  // Not read from the platform at creation: true until the first change is reported.
  const [connected, setConnected] = useState(true);

  useEffect(() => {
    // Starting from a resolved promise moves the call into a later microtask. An exception thrown
    // synchronously by getLocalVersion then ends in the catch as well, instead of breaking the
    // effect before the subscription below is made.
    Promise.resolve()
      .then(() => info.getLocalVersion())
      .catch((e: unknown) => log.print('[getLocalVersion] error: ', e));
    // The value subscribe returns becomes the effect's cleanup, so React ends the subscription on
    // unmount or before the effect runs again for another `info`.
    return services().connectivity.subscribe((state) => setConnected(state.isConnected));
  }, [info]);

  return (
    <OnboardingBackground testID="screen-AgreementPageNew">
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: 16, paddingBottom: 24 }} tabIndex={0}>
        <View style={{ alignItems: 'center', marginVertical: 12 }}>
          <BRBox2 width={80} height={80} padding={8}>
            <AppImage name="images/walk.svg" width={48} height={48} />
          </BRBox2>
        </View>
        {connected ? (
          <HtmlDocument
            html={languageCode === 'en_US' ? AgreementHtmlEn : AgreementHtmlId}
            testID={languageCode === 'en_US' ? 'document-AgreementHtmlEn' : 'document-AgreementHtmlId'}
          />
        ) : (
          <Text testID="no-connection" style={[heading7Style, { textAlign: 'center', color: AppColors.black, marginTop: 32 }]}>
            Tidak ada koneksi internet
          </Text>
        )}
      </ScrollView>
      <Navigate />
    </OnboardingBackground>
  );
}
