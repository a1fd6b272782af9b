// One vertical bar cell of the history rows: a label above, a bar filling from the bottom up,
// and the mission-day caption below.
import React from 'react';
import { ScrollView, View } from 'react-native';
import { AppColors } from '@/config/styles';
import { HistoryEntity } from '@/model/history';
import { BRText } from '@/widgets';

const BAR_HEIGHT = 110;
const BAR_WIDTH = 12;

/** The fill as drawn: not a number counts as empty, more than full is full, less than empty is empty. */
export function barFraction(fraction: number): number {
  if (!Number.isFinite(fraction)) return Number.isNaN(fraction) ? 0 : fraction > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, fraction));
}

/** The caption of a day cell: study day 9 is mission day "D8". */
export function dayCaption(entry: HistoryEntity): string {
  return `D${(entry.day ?? 0) - 1}`;
}

export interface ProgressResultProps {
  /** The day the cell stands for. */
  entity: HistoryEntity;
  label: string | number;
  /** Share of the bar that is filled (0 … 1). */
  fraction: number;
  /** The row's metric, already translated ("Steps"). */
  name?: string;
  testID?: string;
}

export function ProgressResult({ entity, label, fraction, name, testID }: ProgressResultProps) {
  const fill = barFraction(fraction);
  return (
    <View testID={testID} style={{ alignItems: 'center', marginHorizontal: 6, minWidth: 34 }}>
      <BRText.bodyMedium text={String(label)} testID={testID && `${testID}-label`} />
      <View
        accessible
        role="progressbar"
        // Named by its row's metric and its day, with the figure as its spoken value.
        aria-label={name ? `${name}, ${dayCaption(entity)}` : dayCaption(entity)}
        aria-valuetext={String(label)}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 100)}
        style={{
          width: BAR_WIDTH,
          height: BAR_HEIGHT,
          borderRadius: BAR_WIDTH / 2,
          backgroundColor: AppColors.lightBlue,
          justifyContent: 'flex-end',
          overflow: 'hidden',
          marginVertical: 6,
        }}
      >
        <View
          testID={testID && `${testID}-fill`}
          style={{ width: '100%', height: `${fill * 100}%`, borderRadius: BAR_WIDTH / 2, backgroundColor: AppColors.blue }}
        />
      </View>
      <BRText.bodyMedium text={dayCaption(entity)} testID={testID && `${testID}-caption`} />
    </View>
  );
}

/** One cell of a seven-day row: the day, its label and its fill. */
export interface DayCell {
  entity: HistoryEntity;
  label: string | number;
  fraction: number;
}

/** Mission days 8 to 14 of the study. */
export const MISSION_DAYS = 7;

/**
 * The seven cells of a history row. Days with data come first, in the list's order; the days
 * still to come are placeholders (study day i + 9, label 0, empty). `cellOf` is asked only for
 * entries that exist, so maxima over an empty history are never needed.
 */
export function sevenDayCells(histories: readonly HistoryEntity[], cellOf: (entry: HistoryEntity) => Omit<DayCell, 'entity'>): DayCell[] {
  const cells: DayCell[] = [];
  for (let i = 0; i < MISSION_DAYS; i++) {
    if (i < histories.length) {
      cells.push({ entity: histories[i], ...cellOf(histories[i]) });
    } else {
      cells.push({ entity: new HistoryEntity({ day: i + 9 }), label: 0, fraction: 0 });
    }
  }
  return cells;
}

/** A horizontally scrolling row of day cells. */
export function BarRow({ cells, name, testID }: { cells: DayCell[]; name?: string; testID?: string }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} testID={testID} contentContainerStyle={{ paddingVertical: 8 }}>
      {cells.map((c, i) => (
        <ProgressResult
          key={i}
          entity={c.entity}
          label={c.label}
          fraction={c.fraction}
          name={name}
          testID={testID && `${testID}-cell-${i}`}
        />
      ))}
    </ScrollView>
  );
}
