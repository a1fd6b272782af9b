// The About tab of participants who have not granted the permissions yet: the app's badge,
// name and installed version, the study's privacy document in the participant's language,
// and sign-out.
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { env } from '@/config/env';
import { currentLocaleCode } from '@/config/persisted_keys';
import { AppColors } from '@/config/styles/colors';
import { balooStyle, heading7Style, resized } from '@/config/styles/text_styles';
import { InfoController } from '@/controller/info_controller';
import { useTranslation } from '@/localization_service';
import { SyncStatusLine } from '@/pages/sync_status/sync_status_line';
import type { Connectivity } from '@/platform/connectivity';
import { nav, useController } from '@/platform/navigation';
import { WebView } from '@/platform/web_view';
import { screen } from '@/route_table';
import { services } from '@/services';
import { log } from '@/utils/log';
import { BRBox } from '@/widgets/br_box';
import { CardButton } from '@/widgets/card_button';
import { Heading } from '@/widgets/heading';
import { Logo } from '@/widgets/logos';

const PAGE_BACKGROUND = AppColors.onboardingBackground;

/** The text shown instead of the privacy document while offline, the same in both languages. */
export const NO_CONNECTION_TEXT = 'Tidak ada koneksi internet';

/** The study website's privacy page: English for "en_US", Indonesian for every other code. */
export function privacyUrl(languageCode: string, websiteUrl: string = env.websiteUrl): string {
  const origin = websiteUrl.replace(/\/+$/, '');
  return `${origin}/msg/privacy_${languageCode === 'en_US' ? 'en' : 'id'}.html`;
}

/** "Ver. " and the installed version, redrawn when the controller learns it. */
const VersionText = observer(function VersionText({ info }: { info: InfoController }) {
  return (
    <Text style={[heading7Style, styles.version]} testID="about-version">
      {`Ver. ${info.localVersion}`}
    </Text>
  );
});

export interface AboutPageNewProps {
  connectivity?: Connectivity;
  /** Opened above a dashboard (not as a tab): a Back button returns to it. */
  asScreen?: boolean;
}

export function AboutPageNew({ connectivity = services().connectivity, asScreen = false }: AboutPageNewProps = {}) {
  const { t } = useTranslation();
  const info = useController(InfoController, () => new InfoController());
  const [isConnected, setIsConnected] = useState(true);
  // The address is fixed when the screen opens, from the language stored then.
  const [uri] = useState(() => privacyUrl(currentLocaleCode()));

  useEffect(() => {
    info.getLocalVersion().catch((e: unknown) => log.print('[getLocalVersion] error: ', e));
  }, [info]);

  useEffect(() => connectivity.subscribe((state) => setIsConnected(state.isConnected !== false)), [connectivity]);

  const logout = () => {
    info.signOut().catch((e: unknown) => log.print('[signOut] error: ', e));
    nav.replaceAll(screen('WelcomePage'));
  };

  return (
    <View style={styles.root} testID="screen-AboutPageNew">
      {asScreen ? (
        <View style={styles.backRow}>
          <CardButton label={t('Back')} onPress={() => nav.back()} testID="about-back" />
        </View>
      ) : null}
      <View style={[styles.top, asScreen && styles.topBelowBack]}>
        <Heading style={styles.title}>{t('About')}</Heading>
        <Logo />
        <Text style={styles.name}>Movira</Text>
        <View style={styles.versionRow}>
          <VersionText info={info} />
          <TouchableOpacity onPress={logout} testID="about-sign-out" accessibilityRole="button">
            <BRBox padding={10} radius={14}>
              <Text style={styles.signOut}>{t('Sign out')}</Text>
            </BRBox>
          </TouchableOpacity>
        </View>
        <SyncStatusLine />
      </View>
      <View style={styles.document}>
        {/* The web view stays mounted while offline, so it keeps the page it had loaded. */}
        <View style={[styles.fill, !isConnected && styles.hidden]} testID="about-privacy">
          <WebView
            uri={uri}
            style={[styles.fill, { backgroundColor: PAGE_BACKGROUND }]}
            testID="about-web-view"
            onError={(message) => log.print('[privacy] error: ', message)}
          />
        </View>
        {isConnected ? null : (
          <View style={[styles.fill, styles.center]}>
            <Text style={heading7Style} testID="about-offline">
              {NO_CONNECTION_TEXT}
            </Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  top: { alignItems: 'center', paddingTop: 24, paddingHorizontal: 16 },
  topBelowBack: { paddingTop: 0 },
  backRow: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 16 },
  title: { ...resized(balooStyle, 24), color: AppColors.black, marginBottom: 8 },
  name: { ...resized(balooStyle, 24), color: AppColors.black, marginTop: 8 },
  versionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 4, marginBottom: 12 },
  version: { color: AppColors.black, marginRight: 12 },
  signOut: { ...heading7Style, fontWeight: '700', color: AppColors.redText },
  document: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
