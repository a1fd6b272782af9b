import React, { useEffect, useRef } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { SessionKeys } from '@/config/persisted_keys';
import { AppColors } from '@/config/styles/colors';
import { bodyStyle, heading7Style } from '@/config/styles/text_styles';
import { UserFormController } from '@/controller/userFrom';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { QuitionnaireREmote } from '@/data/data_sources/remotes/quitionnaire_remote';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { LocalizationService, useTranslation } from '@/localization_service';
import { BalooTitle, OnboardingBackground } from '@/pages/onboarding_layout';
import { describeInvitationLink, type InvitationLink, type InvitationLinks } from '@/platform/invitation_links';
import { nav, useController } from '@/platform/navigation';
import { screen } from '@/route_table';
import { services } from '@/services';
import { log } from '@/utils/log';
import { Screen } from '@/utils/screen';
import { Heading } from '@/widgets/heading';
import { rasterSource } from '@/widgets/images';
import { AppBadge, UniversityLogo } from '@/widgets/logos';
import { shadow } from '@/widgets/shadows';

/** Writes "locale_code" for a language code of the language choice. */
export function saveLanguage(language: string): Promise<void> {
  return SessionKeys.localeCode.write(language === 'Bhs.Indonesia' ? 'ind_ID' : 'en_US');
}

/** Keeps the "ref" of an invitation link as "refcode"; a link without one leaves no code. */
async function writeRefcode(link: InvitationLink): Promise<void> {
  const ref = link.queryParameters.ref;
  if (ref === undefined) await SessionKeys.refcode.remove();
  else await SessionKeys.refcode.write(ref);
}

/** Where arriving links are saved: the repository of the welcome screen made last. */
const linkSubscriptions = new WeakMap<InvitationLinks, { repository: Pick<PersonalInformationRepository, 'saveDynamicLink'> }>();

/**
 * Captures the referral code of the link that opened the app and of links that arrive later.
 * The subscription lives as long as the app (a link can arrive on any screen). It is made once
 * per app run: the welcome screen is made again after a sign-out, and a second subscription
 * would handle (and store) every arriving link twice.
 */
export async function initDynamicLinks(
  links: InvitationLinks,
  repository: Pick<PersonalInformationRepository, 'saveDynamicLink'>,
): Promise<void> {
  const initial = await links.getInitialLink();
  if (initial) {
    await writeRefcode(initial);
    await repository.saveDynamicLink(initial.queryParameters.ref ?? null);
  }
  const existing = linkSubscriptions.get(links);
  if (existing) {
    existing.repository = repository;
    return;
  }
  const subscription = { repository };
  linkSubscriptions.set(links, subscription);
  links.onLink((link) => {
    void (async () => {
      log.print('dynamicLinkData', describeInvitationLink(link));
      await subscription.repository.saveDynamicLink(describeInvitationLink(link));
      await writeRefcode(link);
    })().catch((e: unknown) => log.print('onLink error', e instanceof Error ? e.message : String(e)));
  });
}

const FLAG_SIZE = 64;

/** First screen of a new participant: greeting, language choice, and invitation-link capture. */
export function WelcomePage() {
  const { t } = useTranslation();
  const controller = useController(UserFormController, () => new UserFormController());
  const repository = useRef<PersonalInformationRepository | null>(null);
  if (repository.current === null) {
    repository.current = new PersonalInformationRepository(new PersonalInformationRemote(), new QuitionnaireREmote());
  }

  useEffect(() => {
    // The screen does not wait for the capture; a failure only stops the capture.
    initDynamicLinks(services().invitationLinks, repository.current as PersonalInformationRepository).catch((e: unknown) =>
      log.print('[initDynamicLinks] error: ', e instanceof Error ? e.message : String(e)),
    );
  }, []);

  const choose = async (caption: string, language: string) => {
    LocalizationService.changLocale(language);
    void saveLanguage(language);
    if (await controller.isLogin()) {
      nav.replaceAll(screen('Group2'));
    } else {
      void nav.push(screen('TermsAndConditionsPage', { language: caption }), { transition: 'fade' });
    }
  };

  const _widgetLanguage = (image: string, caption: string, language: string) => (
    <View key={language} style={{ alignItems: 'center' }}>
      <Pressable
        testID={`flag-${language}`}
        accessibilityRole="button"
        accessibilityLabel={caption}
        onPress={() => void choose(caption, language)}
        style={{
          width: FLAG_SIZE,
          height: FLAG_SIZE,
          borderRadius: FLAG_SIZE / 2,
          overflow: 'hidden',
          boxShadow: [shadow(0x33000000, 0, 2, 4)],
        }}
      >
        <Image source={rasterSource(image)} style={{ width: FLAG_SIZE, height: FLAG_SIZE }} resizeMode="cover" />
      </Pressable>
      <Text style={[bodyStyle, { marginTop: 8, textAlign: 'center' }]}>{caption}</Text>
    </View>
  );

  return (
    <OnboardingBackground testID="screen-WelcomePage">
      <ScrollView contentContainerStyle={{ flexGrow: 1, padding: 16 }}>
        <UniversityLogo />
        <View style={{ flex: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 16 }}>
          <BalooTitle text={t('Welcome to')} />
          <View style={{ marginVertical: 20 }}>
            <AppBadge />
          </View>
          <BalooTitle text={t('Movira')} />
        </View>
        <View
          style={{
            backgroundColor: AppColors.white,
            borderRadius: 20,
            paddingVertical: 24,
            paddingHorizontal: 16,
            boxShadow: [shadow(0x1f000000, 0, 4, 16), shadow(0x0f000000, 0, 1, 4)],
          }}
        >
          <Heading style={[heading7Style, { textAlign: 'center', color: AppColors.black }]}>{t('lang')}</Heading>
          <View style={{ height: Screen.hp(3) }} />
          <View style={{ flexDirection: 'row', justifyContent: 'space-evenly' }}>
            {_widgetLanguage('images/ic_flagIDN.png', 'Bahasa Indonesia', 'Bhs.Indonesia')}
            {_widgetLanguage('images/ic_flagEn.png', 'English', 'English')}
          </View>
        </View>
      </ScrollView>
    </OnboardingBackground>
  );
}
