// The device simulator's step controls: the cadence the simulated walk is walked at, and two
// switches for what makes a phone's step count disagree with its GPS — a vehicle crawling at
// walking speed (no steps) and a motorbike whose vibration the pedometer counts (false steps).
import React, { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { SimulatedPedometer, SimulatedStepMode } from '@/platform/step_counter';
import { simulatorStyles } from './simulator_styles';

export function StepControls({ pedometer }: { pedometer: SimulatedPedometer }) {
  // The pedometer owns the settings, and its notifications re-render the controls. React compares
  // snapshots by identity, so `settings` must stay the same object until something changes.
  const settings = useSyncExternalStore(
    (l) => pedometer.subscribe(l),
    () => pedometer.settings,
    () => pedometer.settings,
  );
  // The typed text is kept apart from the accepted number, so a refused entry stays in the box
  // while the pedometer keeps its last good cadence.
  const [cadence, setCadence] = useState(String(settings.cadence));
  const [error, setError] = useState('');

  const changeCadence = (text: string) => {
    setCadence(text);
    // Accepts a decimal comma: "92,5" becomes 92.5. Only the first comma is replaced, so "1,2,3"
    // gives NaN.
    const value = Number(text.replace(',', '.'));
    try {
      // `Number('')` is 0, which lies inside the range, so a blank box would otherwise set a
      // cadence of 0.
      if (text.trim() === '') throw new RangeError('cadence must be 0 to 300 steps per minute');
      // Throws on a value it refuses, which skips clearing the error and shows its message
      // instead.
      pedometer.configure({ cadence: value });
      setError('');
    } catch (e) {
      setError((e as Error).message);
    }
  };
  // Both switches share the one `mode`, so they cannot both be on. From 'none', pressing vibration
  // gives 'vibration'; pressing it again gives 'steps'.
  const toggle = (mode: SimulatedStepMode) => pedometer.configure({ mode: settings.mode === mode ? 'steps' : mode });

  return (
    <View testID="sim-steps">
      <Text style={styles.section}>Steps</Text>
      <View style={styles.row}>
        <Text style={styles.label}>Cadence (steps/min)</Text>
        <TextInput style={styles.input} value={cadence} inputMode="decimal" onChangeText={changeCadence} testID="sim-steps-cadence" />
      </View>
      <View style={styles.row}>
        <Switch label="No steps (vehicle)" on={settings.mode === 'none'} onPress={() => toggle('none')} testID="sim-steps-none" />
        <Switch
          label="Vibration (motorbike)"
          on={settings.mode === 'vibration'}
          onPress={() => toggle('vibration')}
          testID="sim-steps-vibration"
        />
      </View>
      {error !== '' && (
        <Text style={styles.error} testID="sim-steps-error">
          {error}
        </Text>
      )}
    </View>
  );
}

/**
 * Keeps no state of its own: a press changes the look only once the pedometer's new mode comes
 * back through `on`.
 */
function Switch(props: { label: string; on: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      role="switch"
      aria-checked={props.on}
      onPress={props.onPress}
      style={[styles.button, props.on && styles.buttonSelected]}
      testID={props.testID}
    >
      <Text style={[styles.buttonText, props.on && styles.buttonTextSelected]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = { ...simulatorStyles, ...StyleSheet.create({ error: { fontSize: 12, color: '#b00020' } }) };
