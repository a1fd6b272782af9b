// The history of the study period: the period label and one seven-day bar row per figure.
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { View } from 'react-native';
import { AppColors, balooStyle, heading7Style, resized } from '@/config/styles';
import { InfoController } from '@/controller/info_controller';
import { useTranslation } from '@/localization_service';
import type { HistoryEntity } from '@/model/history';
import { findController } from '@/platform/navigation';
import { formatDouble } from '@/utils/convert';
import { log } from '@/utils/log';
import { BRBox, BRText } from '@/widgets';
import { useDashboardRefresh } from './dashboard_refresh';
import { BarRow, sevenDayCells, type DayCell } from './progress_result';

/**
 * Draws the history block that dashboard pages embed: the period label, then a bar row per figure.
 * The block looks up the dashboard controller once and hands it to two small observers, which read
 * the period and the daily entries from it and redraw when those change. Row data is worked out by
 * a plain function that pairs a label with a share of the controller's maximum, and the shared
 * seven-day helper pads days without data.
 */
export const titleStyle = [resized(balooStyle, 24), { color: AppColors.black }];

/** The four rows of the history: title key, and each existing day's label and fill. */
export function historyRows(info: InfoController): { key: string; id: string; cells: DayCell[] }[] {
  // Each cell function runs only for entries that exist. A day without step data counts as 0;
  // should the maximum be 0 too, 0 / 0 is NaN, which barFraction draws as an empty bar.
  const rows: { key: string; id: string; cell: (h: HistoryEntity) => Omit<DayCell, 'entity'> }[] = [
    { key: 'Step Count (step)', id: 'steps', cell: (h) => ({ label: h.step?.steps ?? 0, fraction: (h.step?.steps ?? 0) / info.maxSteps }) },
    {
      key: 'Calorie Burned (Kcal)',
      id: 'calories',
      cell: (h) => ({ label: formatDouble(h.step?.calories ?? 0), fraction: (h.step?.calories ?? 0) / info.maxCalories }),
    },
    {
      key: 'Walking Time (min)',
      id: 'time',
      cell: (h) => ({ label: formatDouble(h.step?.walkingTime ?? 0), fraction: (h.step?.walkingTime ?? 0) / info.maxTimes }),
    },
    {
      key: 'Distance Traveled (km)',
      id: 'distance',
      // Only the label is divided by 1000: a distance of 2500 is labelled from 2.5, while its fill
      // is 2500 / maxDistances, so that maximum must be in the undivided unit.
      cell: (h) => ({ label: formatDouble((h.step?.distance ?? 0) / 1000), fraction: (h.step?.distance ?? 0) / info.maxDistances }),
    },
  ];
  return rows.map((r) => ({ key: r.key, id: r.id, cells: sevenDayCells(info.histories, r.cell) }));
}

/** Runs a fetch of the page; a failure is logged, never shown (the page keeps what it has). */
export function startFetch(what: string, fetch: () => Promise<unknown>): void {
  // Calling fetch inside then turns a synchronous throw into a rejection, so the catch below logs
  // both kinds of failure.
  Promise.resolve()
    .then(fetch)
    .catch((e: unknown) => log.print(`[${what}] error: `, e));
}

const PeriodLabel = observer(function PeriodLabel({ info }: { info: InfoController }) {
  return (
    <BRText
      text={info.getDateHistory()}
      style={[heading7Style, { fontWeight: '700', textAlign: 'center', color: AppColors.black }]}
      testID="history-period"
    />
  );
});

const HistoryRows = observer(function HistoryRows({ info }: { info: InfoController }) {
  const { t } = useTranslation();
  return (
    <>
      {historyRows(info).map((row) => (
        <BRBox key={row.id} padding={12} style={{ marginHorizontal: 16, marginVertical: 8 }} testID={`history-${row.id}`}>
          <BRText.bodyBold text={t(row.key)} />
          <BarRow cells={row.cells} name={t(row.key)} testID={`history-${row.id}-row`} />
        </BRBox>
      ))}
    </>
  );
});

/** Uses the dashboard controller that the page around it registered. */
export function History() {
  const { t } = useTranslation();
  // The lookup runs on the first drawing only, so the surrounding page must have registered its
  // controller before this component is drawn.
  const [info] = useState(() => findController(InfoController));
  useDashboardRefresh(info, ['appConfig', 'history']);
  return (
    <View testID="history">
      <BRText text={t('History')} style={titleStyle} textAlign="center" heading={1} />
      <BRBox padding={12} style={{ marginHorizontal: 16, marginVertical: 8 }}>
        <PeriodLabel info={info} />
      </BRBox>
      <BRText
        text={t('So far you have')}
        style={[resized(balooStyle, 18), { color: AppColors.black, marginHorizontal: 16, marginTop: 4 }]}
      />
      <HistoryRows info={info} />
    </View>
  );
}
