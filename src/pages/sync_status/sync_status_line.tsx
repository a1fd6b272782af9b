// A small line about the phone's uploads: when the study server last acknowledged one, how many
// recorded locations still wait on the phone, and a button that uploads them now.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { id as idLocale } from 'date-fns/locale/id';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { heading7Style } from '@/config/styles/text_styles';
import { useTranslation } from '@/localization_service';
import type { Tracker } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';
import { lastUploadRecordOf, type LastUploadRecord } from './last_upload';

/**
 * The slice of the tracker used here. Because it includes onHttp, the same object can also be
 * handed to LastUploadRecord.follow.
 */
export type SyncTracker = Pick<Tracker, 'getCount' | 'sync' | 'onHttp' | 'onLocation'>;

export interface SyncStatusLineProps {
  tracker?: SyncTracker;
  record?: LastUploadRecord;
}

/**
 * Starts as idle, turns to syncing on a press, and ends as done, offline or failed until the next
 * press; nothing sets it back to idle.
 */
type Outcome = 'idle' | 'syncing' | 'done' | 'offline' | 'failed';

export function SyncStatusLine({
  tracker = services().tracker.BackgroundGeolocation,
  record = lastUploadRecordOf(services().preferenceStore),
}: SyncStatusLineProps) {
  const { t, locale } = useTranslation();
  // Null means no count has arrived yet, which is shown as blank text rather than as zero.
  const [waiting, setWaiting] = useState<number | null>(null);
  const [last, setLast] = useState<number | undefined>(() => record.get());
  const [outcome, setOutcome] = useState<Outcome>('idle');

  // A failed count is only logged, so the number from the last successful count stays on screen.
  const refresh = useCallback(() => {
    tracker.getCount().then(setWaiting, (e: unknown) => log.print('[sync status] count: ', e));
  }, [tracker]);

  // The cleanup ends just this component's own subscriptions. The one made by follow belongs to
  // the record and outlives the component, so uploads are still noted after the line is unmounted;
  // mounting again with the same tracker does not add a second one.
  useEffect(() => {
    record.follow(tracker);
    refresh();
    const subscriptions = [tracker.onHttp(refresh), tracker.onLocation(refresh)];
    const unsubscribe = record.subscribe(setLast);
    return () => {
      for (const s of subscriptions) s.remove();
      unsubscribe();
    };
  }, [tracker, record, refresh]);

  const syncNow = async () => {
    // A second press during a running sync is dropped here as well as by the disabled button.
    if (outcome === 'syncing') return;
    setOutcome('syncing');
    try {
      await tracker.sync();
      setOutcome('done');
    } catch (e) {
      // A rejection whose code is OFFLINE gets its own message; every other rejection counts as
      // failed.
      setOutcome((e as { code?: string }).code === 'OFFLINE' ? 'offline' : 'failed');
      log.print('[sync status] sync: ', e);
    } finally {
      // Recounts after failure too, since the number of waiting locations may have changed either
      // way.
      refresh();
    }
  };

  const dateLocale = locale?.languageCode === 'ind' ? idLocale : enUS;
  // Compared with undefined rather than tested for truth, so a stored time of 0 would still be
  // formatted as a date.
  const lastText =
    last === undefined
      ? t('sync_never')
      : t('sync_last_upload').replace('{time}', format(last, 'd MMM yyyy, HH:mm', { locale: dateLocale }));
  // Zero and one have their own texts; 7 takes the general text with {n} replaced by "7".
  const waitingText =
    waiting === null
      ? ''
      : waiting === 0
        ? t('sync_waiting_none')
        : waiting === 1
          ? t('sync_waiting_one')
          : t('sync_waiting').replace('{n}', String(waiting));
  // Null while idle or syncing, so the previous result's message disappears as soon as a new sync
  // starts.
  const note =
    outcome === 'done' ? t('sync_done') : outcome === 'offline' ? t('sync_offline') : outcome === 'failed' ? t('sync_failed') : null;

  return (
    <View style={styles.root} testID="sync-status">
      <View style={styles.texts}>
        <Text style={styles.line} testID="sync-last-upload">
          {lastText}
        </Text>
        <Text style={[styles.line, waiting ? styles.waiting : null]} testID="sync-waiting">
          {waitingText}
        </Text>
        {note ? (
          <Text style={[styles.line, outcome === 'done' ? null : styles.problem]} testID="sync-outcome">
            {note}
          </Text>
        ) : null}
      </View>
      <TouchableOpacity
        onPress={syncNow}
        disabled={outcome === 'syncing'}
        accessibilityRole="button"
        testID="sync-now"
        style={styles.button}
      >
        {outcome === 'syncing' ? (
          <ActivityIndicator size="small" color={AppColors.white} />
        ) : (
          <Text style={styles.buttonText}>{t('sync_now')}</Text>
        )}
      </TouchableOpacity>
    </View>
  );
}

/**
 * The button's minWidth keeps it from shrinking below 110 when the spinner replaces its label.
 */
const styles = StyleSheet.create({
  root: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 8, marginBottom: 12, paddingHorizontal: 4 },
  texts: { flex: 1 },
  line: { ...heading7Style, fontSize: 12, color: AppColors.black },
  waiting: { fontWeight: '700' },
  problem: { color: AppColors.redText },
  button: {
    backgroundColor: AppColors.primary,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minWidth: 110,
    alignItems: 'center',
  },
  buttonText: { ...heading7Style, fontSize: 12, fontWeight: '700', color: AppColors.white },
});
