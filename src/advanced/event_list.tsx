// The console home's event tab: every received tracker event, newest first.
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { redact } from '@/utils/log';
import { SharedEvents, type Event } from './shared_events';

/** An event's text as the console prints it: its JSON form, with tokens left out. */
export function eventText(value: unknown): string {
  if (typeof value === 'string') return value;
  // An Error's message is not enumerable, so JSON.stringify would print a plain Error as {} and
  // lose its text.
  if (value instanceof Error) return value.message;
  try {
    // Redaction comes before serialising, so what it takes out cannot reach the printed text.
    // Values JSON refuses, such as a cycle or a BigInt, throw and end up in the catch.
    return JSON.stringify(redact(value), null, 2);
  } catch {
    return String(value);
  }
}

function EventEntry({ event }: { event: Event }) {
  return (
    <View style={styles.entry} testID="event-entry">
      <Text style={styles.name}>{event.name}</Text>
      <Text style={styles.text}>{event.text}</Text>
    </View>
  );
}

export function EventList() {
  const events = SharedEvents.of();
  return (
    <View style={styles.root} testID="event-list">
      <FlatList
        // A keyboard reaches the list to scroll it: its rows hold nothing else that takes the focus.
        tabIndex={0}
        data={events as Event[]}
        keyExtractor={(_e, i) => String(events.length - i)}
        renderItem={({ item }) => <EventEntry event={item} />}
        initialNumToRender={12}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff', padding: 5 },
  entry: { borderWidth: 1, borderColor: '#bbb', borderRadius: 4, paddingHorizontal: 8, paddingTop: 4, paddingBottom: 6, marginBottom: 6 },
  name: { color: '#2196F3', fontSize: 24, fontWeight: 'bold' },
  text: { color: '#000', fontSize: 16 },
});
