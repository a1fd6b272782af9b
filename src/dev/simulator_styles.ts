// The look the device simulator's sections share: a section title, labelled rows, inputs and buttons.
import { StyleSheet } from 'react-native';

/**
 * `buttonSelected` and `buttonTextSelected` hold only overrides, so a style array must list them
 * after `button` and `buttonText`. The later entry wins, which gives white text on blue and keeps
 * the base padding and border width.
 */
export const simulatorStyles = StyleSheet.create({
  section: { marginTop: 10, marginBottom: 4, fontSize: 12, fontWeight: '700', color: '#555', textTransform: 'uppercase' },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginVertical: 2 },
  label: { flexGrow: 1, flexBasis: 120, fontSize: 13, color: '#222' },
  input: { width: 90, borderWidth: 1, borderColor: '#aaa', borderRadius: 4, paddingHorizontal: 6, paddingVertical: 3, fontSize: 13 },
  button: {
    borderWidth: 1,
    borderColor: '#888',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    margin: 2,
    backgroundColor: '#fff',
  },
  buttonSelected: { backgroundColor: '#1565C0', borderColor: '#1565C0' },
  buttonText: { fontSize: 12, color: '#222' },
  buttonTextSelected: { color: '#fff' },
});
