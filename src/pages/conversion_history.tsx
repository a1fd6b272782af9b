// Calories burned as bottles of a soft drink and teaspoons of sugar: over the whole period with
// a bar row per conversion (`ConversionHistory`), or for one day (`Conversion`).
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Text, View } from 'react-native';
import { AppColors, bodyStyle, heading7Style } from '@/config/styles';
import { InfoController } from '@/controller/info_controller';
import { useTranslation } from '@/localization_service';
import type { StepEntity } from '@/model/step';
import { findController } from '@/platform/navigation';
import { numberOfCoke, numberOfSugarTeaspoon } from '@/utils/calories';
import { AppImage, BRBox, BRText } from '@/widgets';
import { useDashboardRefresh } from './dashboard_refresh';
import { BarRow, sevenDayCells, type DayCell } from './progress_result';

/**
 * The amount, unit and closing line are passed as nodes, so the period view can hand in observers
 * that redraw alone while the one-day view hands in plain text.
 */
interface PictureAreaProps {
  /** The large picture at the card's right edge. */
  picture: 'images/bottles.svg' | 'images/sugar.svg';
  amount: React.ReactNode;
  unit: React.ReactNode;
  closing?: React.ReactNode;
  testID?: string;
}

/** The conversion picture at the right, with the calorie mark and the amount over it. */
function PictureArea({ picture, amount, unit, closing, testID }: PictureAreaProps) {
  const { t } = useTranslation();
  // The bottles are tall, 44 by 110, and the sugar square, 88 by 88. Both are narrower than the 96
  // of right padding on the text row, which keeps the text clear of the picture.
  const bottles = picture === 'images/bottles.svg';
  return (
    <View testID={testID} style={{ minHeight: 110, justifyContent: 'center' }}>
      <View style={{ position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' }}>
        <AppImage name={picture} width={bottles ? 44 : 88} height={bottles ? 110 : 88} />
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingRight: 96 }}>
        <AppImage name="images/calories.svg" width={40} height={40} />
        <View style={{ marginLeft: 10, flexShrink: 1 }}>
          <BRText text={t('Calorie Burned')} style={[heading7Style, { color: AppColors.black }]} />
          <BRText text={t('equal to')} style={[bodyStyle, { fontStyle: 'italic' }]} />
          <View style={{ flexDirection: 'row', alignItems: 'baseline' }}>
            {amount}
            {unit}
          </View>
          {closing}
        </View>
      </View>
    </View>
  );
}

/**
 * The "as const" keeps the weight a literal type; widened to string it would not fit a text style.
 */
const amountStyle = [bodyStyle, { fontSize: 26, lineHeight: 34, fontWeight: '700' as const, color: AppColors.black }];
const unitStyle = [bodyStyle, { fontSize: 12 }];

/**
 * Adds no space of its own: the callers put one after the amount, or before the unit, so that the
 * two do not touch.
 */
function Amount({ text, testID }: { text: string; testID?: string }) {
  return <BRText text={text} style={amountStyle} testID={testID} />;
}

function Unit({ text }: { text: string }) {
  return <BRText text={text} style={unitStyle} />;
}

const cardStyle = { marginHorizontal: 16, marginVertical: 8 };

/** The cells of a conversion row: the day's conversion as label, its calories against the best day. */
export function conversionCells(info: InfoController, convert: (calories: number | undefined) => string): DayCell[] {
  // A day without a step is a placeholder with label 0 and an empty bar. With days of 100 and 50
  // kcal and a best of 100 the fractions are 1 and 0.5. If the best is 0 the division gives NaN,
  // which the bar cell draws as 0 percent.
  return sevenDayCells(info.histories, (h) => ({
    label: h.step === undefined ? 0 : convert(h.step.calories),
    fraction: (h.step?.calories ?? 0) / info.maxCalories,
  }));
}

/**
 * ConversionHistory is not an observer, so the totals are read in small observers like this one;
 * read in the parent, they would not redraw when the history arrives.
 */
const BottleAmount = observer(function BottleAmount({ info }: { info: InfoController }) {
  return <Amount text={`${info.totalBottleCokesInML} `} testID="total-ml" />;
});

const BottleClosing = observer(function BottleClosing({ info }: { info: InfoController }) {
  const { t } = useTranslation();
  return (
    <BRText text={`${info.totalBottleCokes} ${t('bottle of coke')}`} style={[bodyStyle, { fontWeight: '600' }]} testID="total-bottles" />
  );
});

/**
 * The total is converted from the summed calories, not added up from the day labels: days of 100
 * and 50 kcal read 6.5 and 3.5 teaspoons, yet the period reads 9.5.
 */
const TeaspoonAmount = observer(function TeaspoonAmount({ info }: { info: InfoController }) {
  return <Amount text={`${info.totalTeaspoons} `} testID="total-teaspoons" />;
});

/**
 * conversionCells is called during this render, so the histories and the best day it reads are
 * tracked here.
 */
const ConversionRow = observer(function ConversionRow({
  info,
  convert,
  testID,
}: {
  info: InfoController;
  /**
   * Receives undefined for a day that has a step but no calorie figure, so a converter must accept
   * that.
   */
  convert: (c: number | undefined) => string;
  testID: string;
}) {
  return (
    <BRBox padding={8} style={{ marginTop: 10 }}>
      <BarRow cells={conversionCells(info, convert)} testID={testID} />
    </BRBox>
  );
});

/** The calories of the whole study period, converted. Uses the controller the page registered. */
export function ConversionHistory() {
  const { t } = useTranslation();
  // Looked up once, on the first render, and kept in state, so the controller must be registered
  // before this component mounts.
  const [info] = useState(() => findController(InfoController));
  // Requests the history only, as nothing in this view depends on today's summary.
  useDashboardRefresh(info, ['history']);
  return (
    <View testID="conversion-history">
      <BRBox padding={14} style={cardStyle} testID="conversion-history-coke">
        <PictureArea
          picture="images/bottles.svg"
          amount={<BottleAmount info={info} />}
          unit={<Unit text="ml" />}
          closing={<BottleClosing info={info} />}
        />
        <ConversionRow info={info} convert={numberOfCoke} testID="coke-row" />
      </BRBox>
      <BRBox padding={14} style={cardStyle} testID="conversion-history-sugar">
        <PictureArea
          picture="images/sugar.svg"
          amount={<TeaspoonAmount info={info} />}
          unit={<Unit text={t('teaspoons')} />}
          closing={<Text style={bodyStyle}>{t('of sugar')}</Text>}
        />
        <ConversionRow info={info} convert={numberOfSugarTeaspoon} testID="sugar-row" />
      </BRBox>
    </View>
  );
}

/** The day's calories, converted. */
export function Conversion({ step }: { step: StepEntity }) {
  // Not an observer: the figures are read from the step as it was passed in, so the parent has to
  // render again when the day changes.
  const { t } = useTranslation();
  return (
    <View testID="conversion">
      <BRBox padding={14} style={cardStyle} testID="conversion-coke">
        <PictureArea
          picture="images/bottles.svg"
          amount={<Amount text={`${step.numberOfCokeInML} `} testID="day-ml" />}
          unit={<Unit text="ml" />}
          closing={
            <BRText text={`${step.numberOfCoke} ${t('bottle of coke')}`} style={[bodyStyle, { fontWeight: '600' }]} testID="day-bottles" />
          }
        />
      </BRBox>
      <BRBox padding={14} style={cardStyle} testID="conversion-sugar">
        <PictureArea
          picture="images/sugar.svg"
          amount={<Amount text={step.numberOfSugarTeaspoon} testID="day-teaspoons" />}
          unit={<Unit text={` ${t('teaspoons')}`} />}
          closing={<Text style={bodyStyle}>{t('of sugar')}</Text>}
        />
      </BRBox>
    </View>
  );
}
