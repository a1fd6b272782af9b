// What the app shows when start-up fails: the failure itself, in place of a blank screen, so a
// participant can report it and a developer can read it.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  try {
    return typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export function StartupErrorScreen({ error }: { error: unknown }) {
  return (
    <View style={styles.root} testID="startup-error">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          Movira could not start
        </Text>
        <Text style={styles.text}>
          Please close the app and open it again. If this keeps happening, send this message to the study team:
        </Text>
        <Text style={styles.failure} selectable testID="startup-error-message">
          {describeFailure(error)}
        </Text>
      </ScrollView>
    </View>
  );
}

/** Catches a failure while drawing the screens, which would otherwise leave the app blank. */
export class StartupErrorBoundary extends React.Component<{ children: React.ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('unknown failure') };
  }

  override componentDidCatch(error: unknown) {
    console.log('[startup] screen failed: ', describeFailure(error));
  }

  override render() {
    if (this.state.error !== undefined) return <StartupErrorScreen error={this.state.error} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: '700', color: '#202124', marginBottom: 12 },
  text: { fontSize: 15, color: '#3c4043', marginBottom: 16 },
  failure: { fontSize: 14, fontFamily: 'monospace', color: '#b3261e', backgroundColor: '#fdecea', padding: 12, borderRadius: 6 },
});
