import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '@/localization_service';

/** First screen of a new participant (the language choice comes with the onboarding screens). */
export function WelcomePage() {
  const { t } = useTranslation();
  return (
    <View style={styles.root} testID="screen-WelcomePage">
      <Text style={styles.title}>{t('title')}</Text>
      <Text style={styles.name}>Movira</Text>
      <Text style={styles.text}>{t('lang')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 24 },
  title: { fontSize: 22, color: '#333' },
  name: { fontSize: 32, fontWeight: '700', color: '#1B5E20', marginVertical: 8 },
  text: { fontSize: 16, color: '#555' },
});
