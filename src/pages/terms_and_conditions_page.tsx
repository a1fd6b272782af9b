import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { SessionKeys } from '@/config/persisted_keys';
import { AppColors } from '@/config/styles/colors';
import { bodyStyle, heading7Style } from '@/config/styles/text_styles';
import { useTranslation } from '@/localization_service';
import { MyAppHtmlId } from '@/pages/module/view_html_id';
import { OnboardingBackground } from '@/pages/onboarding_layout';
import { MyAppHtml } from '@/pages/view_html';
import { nav } from '@/platform/navigation';
import { screen } from '@/route_table';
import { BRBox } from '@/widgets/br_box';

/**
 * Whether a list rests exactly at its end: the offset has reached the largest offset and the
 * list is not bouncing past it. A browser reports the offset in device pixels but the sizes
 * rounded to whole CSS pixels, so the two may differ by up to one pixel at the end.
 */
export function isAtEnd(offset: number, contentHeight: number, viewportHeight: number): boolean {
  const max = Math.max(0, contentHeight - viewportHeight);
  const outOfRange = offset < 0 || offset > max + 1;
  return !outOfRange && offset >= max - 1;
}

const SCROLL_TOP_MS = 300;

/** Survey introduction and terms in the chosen language, ending with "I agree". */
export function TermsAndConditionsPage({ language }: { language: string }) {
  const { t } = useTranslation();
  const list = useRef<ScrollViewInstance>(null);
  const offset = useRef(0);
  const [reachedEnd, setReachedEnd] = useState(false);
  const scrollAnimation = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => () => scrollAnimation.current?.stop(), []);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    offset.current = contentOffset.y;
    setReachedEnd(isAtEnd(contentOffset.y, contentSize.height, layoutMeasurement.height));
  }, []);

  const scrollToTop = () => {
    // The list's own animated scroll has a fixed duration; this one takes 300 ms, easing in and out.
    scrollAnimation.current?.stop();
    const position = new Animated.Value(offset.current);
    position.addListener(({ value }) => list.current?.scrollTo({ y: value, animated: false }));
    const animation = Animated.timing(position, {
      toValue: 0,
      duration: SCROLL_TOP_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    scrollAnimation.current = animation;
    animation.start(() => {
      position.removeAllListeners();
      list.current?.scrollTo({ y: 0, animated: false });
    });
  };

  const agree = () => {
    void SessionKeys.step.write('LOGIN');
    void nav.push(screen('LoginPage'));
  };

  return (
    <OnboardingBackground testID="screen-TermsAndConditionsPage">
      <ScrollView
        ref={list}
        testID="terms-list"
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={{ flex: 1 }}
        contentContainerStyle={{ padding: 16 }}
      >
        {language === 'Bahasa Indonesia' ? <MyAppHtmlId /> : <MyAppHtml />}
        <Pressable testID="terms-agree" accessibilityRole="button" onPress={agree} style={{ marginTop: 16, marginHorizontal: 24 }}>
          <BRBox
            radius={15}
            padding={14}
            child={
              <Text style={[heading7Style, { color: AppColors.linkBlue, fontWeight: '700', textAlign: 'center' }]}>{t('I agree')}</Text>
            }
          />
        </Pressable>
        <View style={{ height: 80 }} />
      </ScrollView>
      {/* Laid over the list's bottom space rather than shrinking the list: a list that got
          shorter would no longer rest at its end, and the bar would hide itself again. */}
      {reachedEnd && (
        <Pressable
          testID="terms-scroll-top"
          accessibilityRole="button"
          onPress={scrollToTop}
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}
        >
          <BRBox
            radius={0}
            padding={16}
            child={
              <Text style={[bodyStyle, { fontSize: 14, fontWeight: '700', textDecorationLine: 'underline', textAlign: 'center' }]}>
                {t('Scroll to the top')}
              </Text>
            }
          />
        </Pressable>
      )}
    </OnboardingBackground>
  );
}
