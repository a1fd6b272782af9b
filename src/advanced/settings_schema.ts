// The settings editor's field schema: every tracker configuration key it shows, with its group,
// kind of value, kind of input, offered values (and their labels) and the schema's default.
// "common" fields are shown everywhere, "ios" and "android" ones on that platform only.

export type FieldGroup = 'geolocation' | 'activity recognition' | 'http' | 'application' | 'debug';
export type FieldValue = string | number | boolean;

/**
 * `labels` runs parallel to `values`: the label at position i names the value at position i.
 * Without labels the value itself is shown. A key listed in only one of the two would shift the
 * names after it.
 */
export interface FieldEntry {
  name: string;
  group: FieldGroup;
  dataType: 'string' | 'integer' | 'boolean';
  /**
   * Because the union includes string, the type checker accepts any text here; the three words
   * only document the kinds in use.
   */
  inputType: 'select' | 'toggle' | 'text' | string;
  values: FieldValue[];
  labels?: string[];
  defaultValue: FieldValue;
}

const toggle = (name: string, group: FieldGroup, defaultValue: boolean): FieldEntry => ({
  name,
  group,
  dataType: 'boolean',
  inputType: 'toggle',
  values: [true, false],
  defaultValue,
});

/**
 * The labels key is left out altogether when none are given, instead of being set to undefined.
 * For persistMode the values 2, 1, -1, 0 pair with ALL, LOCATIONS, GEOFENCES, NONE, so reordering
 * one list means reordering the other.
 */
const select = (name: string, group: FieldGroup, values: number[], defaultValue: FieldValue, labels?: string[]): FieldEntry => ({
  name,
  group,
  dataType: 'integer',
  inputType: 'select',
  values,
  ...(labels ? { labels } : {}),
  defaultValue,
});

/**
 * The order of entries is the order in which fieldsByGroup returns them within a group. Platform
 * entries follow the common ones, so a new field's place is decided by the list it goes in and its
 * position there.
 */
export const SETTINGS: { common: FieldEntry[]; ios: FieldEntry[]; android: FieldEntry[] } = {
  common: [
    {
      name: 'trackingMode',
      group: 'geolocation',
      dataType: 'string',
      inputType: 'select',
      values: [1, 0],
      labels: ['Location + Geofences', 'Geofences only'],
      defaultValue: 1,
    },
    {
      name: 'locationAuthorizationRequest',
      group: 'geolocation',
      dataType: 'string',
      inputType: 'select',
      values: ['Always', 'WhenInUse'],
      labels: ['Always', 'WhenInUse'],
      defaultValue: 'Always',
    },
    select('desiredAccuracy', 'geolocation', [-2, -1, 10, 100, 1000], 0, ['NAVIGATION', 'HIGH', 'MEDIUM', 'LOW', 'MINIMUM']),
    select('distanceFilter', 'geolocation', [0, 10, 20, 50, 100, 500], 20),
    toggle('disableElasticity', 'geolocation', false),
    select('elasticityMultiplier', 'geolocation', [0, 1, 2, 3, 5, 10], 1),
    select('geofenceProximityRadius', 'geolocation', [1000, 1500, 2000, 5000, 10000, 100000], 1000),
    select('stopAfterElapsedMinutes', 'geolocation', [-1, 0, 1, 2, 5, 10, 15], 0),
    select('desiredOdometerAccuracy', 'geolocation', [10, 20, 50, 100, 500], 100),
    toggle('useSignificantChangesOnly', 'geolocation', false),
    select('stopTimeout', 'activity recognition', [0, 1, 5, 10, 15], 1),
    toggle('disableMotionActivityUpdates', 'activity recognition', false),
    toggle('disableStopDetection', 'activity recognition', false),
    { name: 'url', group: 'http', dataType: 'string', inputType: 'text', values: [], defaultValue: 'http://your.server.com/endpoint' },
    toggle('autoSync', 'http', true),
    toggle('disableAutoSyncOnCellular', 'http', false),
    select('autoSyncThreshold', 'http', [0, 5, 10, 25, 50, 100], 0),
    toggle('batchSync', 'http', false),
    select('maxBatchSize', 'http', [-1, 5, 10, 50, 100], -1),
    select('maxRecordsToPersist', 'http', [-1, 0, 1, 3, 10, 100], -1),
    select('maxDaysToPersist', 'http', [-1, 1, 2, 3, 5, 7, 14], -1),
    select('persistMode', 'http', [2, 1, -1, 0], 2, ['ALL', 'LOCATIONS', 'GEOFENCES', 'NONE']),
    toggle('stopOnTerminate', 'application', true),
    toggle('startOnBoot', 'application', false),
    select('heartbeatInterval', 'application', [-1, 60, 120, 300, 900], 60),
    toggle('debug', 'debug', true),
    select('logLevel', 'debug', [0, 1, 2, 3, 4, 5], 'VERBOSE', ['OFF', 'ERROR', 'WARN', 'INFO', 'DEBUG', 'VERBOSE']),
    select('logMaxDays', 'debug', [1, 2, 3, 4, 5, 6, 7], 3),
  ],
  ios: [
    select('stationaryRadius', 'geolocation', [0, 25, 50, 100, 500, 1000, 5000], 25),
    select('activityType', 'geolocation', [1, 2, 3, 4], 'OTHER', ['OTHER', 'AUTOMOTIVE_NAVIGATION', 'FITNESS', 'OTHER_NAVIGATION']),
    toggle('showsBackgroundLocationIndicator', 'geolocation', false),
    toggle('preventSuspend', 'application', false),
    select('stopDetectionDelay', 'activity recognition', [0, 1, 5, 10, 15], 0),
  ],
  android: [
    select('locationUpdateInterval', 'geolocation', [0, 1000, 5000, 10000, 30000, 60000], 5000),
    select('fastestLocationUpdateInterval', 'geolocation', [-1, 0, 1000, 5000, 10000, 30000, 60000], 1000),
    select('deferTime', 'geolocation', [0, 10000, 30000, 60000, 300000], 0),
    toggle('geofenceModeHighAccuracy', 'geolocation', false),
    select('motionTriggerDelay', 'activity recognition', [0, 10000, 30000, 60000], 0),
    toggle('enableHeadless', 'application', true),
    {
      name: 'notificationPriority',
      group: 'application',
      dataType: 'string',
      inputType: 'select',
      values: [0, 1, -1, 2, -2],
      labels: ['DEFAULT', 'HIGH', 'LOW', 'MAX', 'MIN'],
      defaultValue: 'DEFAULT',
    },
    toggle('disableLocationAuthorizationAlert', 'application', false),
  ],
};

/**
 * Besides giving the order, this list creates the groups in fieldsByGroup. A group added to
 * FieldGroup but not here would have no array, and pushing its first field would throw.
 */
export const GROUP_ORDER: FieldGroup[] = ['geolocation', 'activity recognition', 'http', 'application', 'debug'];

/** The fields of a platform split into the five groups, each in schema order (common entries first). */
export function fieldsByGroup(platform: string): Record<FieldGroup, FieldEntry[]> {
  // A platform other than android or ios gets the common fields alone.
  const all = [...SETTINGS.common, ...(platform === 'android' ? SETTINGS.android : platform === 'ios' ? SETTINGS.ios : [])];
  // Each group starts with its own empty array, so a group without fields yields an empty list,
  // not undefined.
  const out = Object.fromEntries(GROUP_ORDER.map((g) => [g, [] as FieldEntry[]])) as Record<FieldGroup, FieldEntry[]>;
  for (const field of all) out[field.group].push(field);
  return out;
}

export interface SelectOption {
  key: string;
  label: string;
}

/** The drop-down of a select field for the current value: its options and the selected key. */
export function selectOptions(field: FieldEntry, current: unknown): { options: SelectOption[]; selected: string } {
  // A fractional number is rounded so it can meet one of the whole-number choices: 99.6 becomes
  // 100 and selects that entry. Whole numbers and other types pass through unchanged.
  const value = typeof current === 'number' && !Number.isInteger(current) ? Math.round(current) : current;
  // Options are compared as text, so the number 10 and the string '10' select the same entry.
  // Undefined and null both become the key 'null'.
  const text = value === undefined || value === null ? 'null' : String(value);
  const options = field.values.map((v, i) => ({ key: String(v), label: field.labels?.[i] ?? String(v) }));
  // A value outside the schema gets an entry of its own, so the selected key can be found among
  // the options. A distanceFilter of 30, for instance, adds '30' after 500. The list is built anew
  // on each call, so the shared schema is not touched.
  if (!options.some((o) => o.key === text)) options.push({ key: text, label: text });
  return { options, selected: text };
}

/** The value a chosen key is sent as: a whole number for integer fields, the text otherwise. */
export function selectValue(field: FieldEntry, key: string): FieldValue {
  // Undoes the String() of selectOptions for integer fields: '1000' becomes 1000 and '-1' becomes
  // -1. Fields declared as string send the key as it is, such as 'WhenInUse'.
  return field.dataType === 'integer' ? parseInt(key, 10) : key;
}
