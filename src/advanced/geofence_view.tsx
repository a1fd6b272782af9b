// The add-geofence form: a circle around a pressed point, or a polygon from the drawn vertices.
// "Add" hands the geofence to the tracker and closes at once; the map shows the geofence when the
// tracker reports it active.
import { Picker } from '@react-native-picker/picker';
import React, { useContext, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { EntryKeyContext } from '@/platform/navigation';
import type { Geofence, JsonMap } from '@/platform/tracker/types';
import { log } from '@/utils/log';
import { useConsoleServices } from './console_services';
import { playConsoleSound } from './util/dialog';
import type { LatLng } from './util/geospatial';

/**
 * These are strings because they serve as both label and value of the picker items; the form
 * stores the radius as a number and converts in both directions. The initial radius of 200 has to
 * stay among them, or the picker would open with a selection that matches no item.
 */
const RADIUS_OPTIONS = ['150', '200', '500', '1000', '5000'];

export interface GeofenceForm {
  identifier: string;
  /**
   * Editable only for a circle. A polygon keeps the initial 200, which then travels only in its
   * `extras`.
   */
  radius: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
  notifyOnDwell: boolean;
  /**
   * Milliseconds. It is passed on even when `notifyOnDwell` is off.
   */
  loiteringDelay: number;
}

/**
 * Shared starting state. Edits never touch this object, since each change spreads the form into a
 * new one.
 */
export const INITIAL_GEOFENCE_FORM: GeofenceForm = {
  identifier: '',
  radius: 200,
  notifyOnEntry: true,
  notifyOnExit: true,
  notifyOnDwell: false,
  loiteringDelay: 10000,
};

/** The geofence the form describes: a circle when a centre is given, a polygon when only vertices are; none otherwise. */
export function buildGeofence(form: GeofenceForm, center?: LatLng, vertices?: LatLng[]): Geofence | undefined {
  // The centre wins when both arguments are given. The test is on the object, not its numbers, so
  // a centre at latitude 0, longitude 0 still makes a circle.
  if (center) {
    // Radius, latitude and longitude must all be set here: `GeofenceMarker` throws for a geofence
    // that lacks one of them. `extras` repeats the shape under the same three keys as the polygon
    // branch, with an empty vertex list marking a circle.
    return {
      identifier: form.identifier,
      radius: form.radius,
      latitude: center.latitude,
      longitude: center.longitude,
      notifyOnEntry: form.notifyOnEntry,
      notifyOnExit: form.notifyOnExit,
      notifyOnDwell: form.notifyOnDwell,
      loiteringDelay: form.loiteringDelay,
      extras: { radius: form.radius, vertices: [], center: { latitude: center.latitude, longitude: center.longitude } },
    };
  }
  if (vertices) {
    // Order matters: latitude comes first, so a vertex at latitude 45, longitude -73 becomes [45,
    // -73].
    const pairs = vertices.map((v) => [v.latitude, v.longitude] as [number, number]);
    // A polygon has no radius or position at the top level, so it can't be given to
    // `GeofenceMarker`. The null centre in `extras` tells it apart from a circle.
    return {
      identifier: form.identifier,
      notifyOnEntry: form.notifyOnEntry,
      notifyOnExit: form.notifyOnExit,
      notifyOnDwell: form.notifyOnDwell,
      loiteringDelay: form.loiteringDelay,
      vertices: pairs,
      extras: { radius: form.radius, center: { latitude: null, longitude: null }, vertices: pairs } as JsonMap,
    };
  }
  return undefined;
}

export interface GeofenceViewProps {
  center?: LatLng;
  vertices?: LatLng[];
}

export function GeofenceView({ center, vertices }: GeofenceViewProps) {
  const { tracker, sound, nav } = useConsoleServices();
  // Identifies this form's own entry on the console's stack, so that closing removes this entry by
  // key.
  const key = useContext(EntryKeyContext);
  const [form, setForm] = useState<GeofenceForm>(INITIAL_GEOFENCE_FORM);
  // Holds the raw text apart from the parsed delay. It starts empty so the placeholder shows, and
  // a field left untouched submits the initial 10000.
  const [delayText, setDelayText] = useState('');
  // Merges into the latest state rather than the rendered one, so two changes made before a redraw
  // both survive.
  const set = (patch: Partial<GeofenceForm>) => setForm((f) => ({ ...f, ...patch }));

  const _onClickClose = () => {
    playConsoleSound(sound, 'CLOSE');
    nav.remove(key);
  };

  // With neither centre nor vertices nothing is built, and the form just closes.
  const _onClickAdd = () => {
    const geofence = buildGeofence(form, center, vertices);
    if (geofence) {
      // Not awaited: the sound or the log line comes after the form has gone. Neither handler
      // touches the form's state, so a late result is harmless to it, and a refusal appears only
      // in the log.
      tracker.addGeofence(geofence).then(
        () => playConsoleSound(sound, 'ADD_GEOFENCE'),
        (e) => log.print('[addGeofence] ERROR: ', e),
      );
    }
    nav.remove(key);
  };

  return (
    <View style={styles.root} testID="screen-GeofenceView">
      <View style={styles.bar}>
        <Pressable
          onPress={_onClickClose}
          style={styles.barButton}
          testID="geofence-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
        >
          <Text style={styles.closeIcon}>×</Text>
        </Pressable>
        <Text style={styles.title}>Add Geofence</Text>
        <Pressable onPress={_onClickAdd} style={styles.barButton} testID="geofence-add" accessibilityRole="button">
          <Text style={styles.addText}>Add</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.label}>identifier</Text>
        <TextInput
          value={form.identifier}
          onChangeText={(identifier) => set({ identifier })}
          placeholder="Unique geofence identifier"
          placeholderTextColor="#999"
          accessibilityLabel="identifier"
          style={styles.input}
          testID="geofence-identifier"
          autoCapitalize="none"
        />
        {center && (
          <>
            <Text style={styles.label}>Radius</Text>
            <Picker
              selectedValue={String(Math.round(form.radius))}
              onValueChange={(v) => set({ radius: Number(v) })}
              testID="geofence-radius"
              accessibilityLabel="Radius"
              style={styles.picker}
            >
              {RADIUS_OPTIONS.map((r) => (
                <Picker.Item key={r} label={r} value={r} />
              ))}
            </Picker>
          </>
        )}
        <Text style={styles.section}>Geofence Transistions</Text>
        {(['notifyOnEntry', 'notifyOnExit', 'notifyOnDwell'] as const).map((flag) => (
          <View key={flag} style={styles.switchRow}>
            <Text style={styles.switchLabel}>{flag}</Text>
            <Switch value={form[flag]} onValueChange={(v) => set({ [flag]: v })} testID={`geofence-${flag}`} accessibilityLabel={flag} />
          </View>
        ))}
        <Text style={styles.label}>loiteringDelay (milliseconds)</Text>
        <TextInput
          value={delayText}
          onChangeText={(text) => {
            // Stored before the check so the field shows exactly what was typed. Typing "12" and
            // then "x" displays "12x" while the delay stays 12.
            setDelayText(text);
            // Only a whole number changes the delay; anything else leaves it as it was.
            if (/^\d+$/.test(text.trim())) set({ loiteringDelay: parseInt(text.trim(), 10) });
          }}
          placeholder="Delay in ms before DWELL transition fires"
          placeholderTextColor="#999"
          keyboardType="number-pad"
          accessibilityLabel="loiteringDelay (milliseconds)"
          style={styles.input}
          testID="geofence-loitering-delay"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFD740', paddingHorizontal: 4 },
  barButton: { padding: 10 },
  closeIcon: { fontSize: 26, color: '#000' },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: '#000' },
  // On the amber bar the brand blue gives 2.2:1 and even `linkBlue` 4.1:1; the dark navy 8:1.
  addText: { fontSize: 16, fontWeight: 'bold', color: AppColors.cardTitle },
  body: { padding: 16 },
  label: { marginTop: 16, fontSize: 12, color: '#555' },
  input: { borderBottomWidth: 1, borderColor: '#999', fontSize: 16, paddingVertical: 6, color: '#000' },
  picker: { marginTop: 4 },
  section: { marginTop: 24, fontSize: 16, fontWeight: 'bold', color: '#000' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6 },
  switchLabel: { fontSize: 15, color: '#000' },
});
