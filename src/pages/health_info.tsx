// The figure card of one day: steps, calories, distance and walking time, two tiles a row.
import React from 'react';
import { View } from 'react-native';
import { AppColors, bodyStyle, heading5Style } from '@/config/styles';
import { useTranslation } from '@/localization_service';
import { DataResult } from '@/model/data_result';
import type { StepEntity } from '@/model/step';
import { formatDouble } from '@/utils/convert';
import { AppImage, BRBox, BRText } from '@/widgets';

/**
 * Shared by the title and the unit, so that the value between them stands out by size and weight.
 */
const small = { ...bodyStyle, fontSize: 11, lineHeight: 16, color: AppColors.smallPrint };

export interface ItemResultProps {
  result: DataResult;
  /** Inset on the left. */
  left?: number;
  /** Inset at the bottom. */
  bottom?: number;
  /**
   * The value text gets the same id with "-value" added: "tile-steps" gives "tile-steps-value".
   * Without an id neither view has one.
   */
  testID?: string;
}

/** One figure tile: its picture, then the title above the value and its unit. */
export function ItemResult({ result, left = 0, bottom = 0, testID }: ItemResultProps) {
  // Equal flex gives two tiles in a row the same width. The unit sits in a box that may shrink and
  // ends in an ellipsis, so a long translated unit is cut before the figure is.
  return (
    <View testID={testID} style={{ flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: left, paddingBottom: bottom }}>
      <AppImage name={`images/${result.image}`} width={36} height={36} />
      <View style={{ flex: 1, marginLeft: 8 }}>
        <BRText text={result.title} style={small} />
        <View style={{ flexDirection: 'row', alignItems: 'baseline' }}>
          <BRText
            text={result.value}
            style={[heading5Style, { fontWeight: '600', color: AppColors.black }]}
            testID={testID && `${testID}-value`}
          />
          <View style={{ flexShrink: 1, marginLeft: 4 }}>
            <BRText text={result.unit} style={small} overflow="ellipsis" />
          </View>
        </View>
      </View>
    </View>
  );
}

/** The four tiles of a day, in card order. */
export function healthResults(step: StepEntity, t: (key: string) => string): DataResult[] {
  // HealthInfo takes these results apart by position, so moving an entry would put a figure under
  // another tile's id. An undefined step count reads '0'; absent calories or walking time are
  // formatted as the number 0; the distance is passed on just as the entity gives it.
  return [
    new DataResult({
      image: 'walk.svg',
      value: step.steps === undefined ? '0' : String(step.steps),
      title: t('Step Count'),
      unit: t('Step'),
    }),
    new DataResult({ image: 'calories.svg', value: formatDouble(step.calories ?? 0), title: t('Calorie Burned'), unit: t('Kcal') }),
    new DataResult({ image: 'distances.svg', value: step.distanceInKm, title: t('Distance Traveled'), unit: t('km') }),
    new DataResult({ image: 'times.svg', value: formatDouble(step.walkingTime ?? 0), title: t('Walking Time'), unit: t('min') }),
  ];
}

/**
 * Runs parallel to the order of healthResults: index 2 is the distance, whose tile becomes
 * "tile-distance".
 */
const TILE_IDS = ['steps', 'calories', 'distance', 'time'];

/** The figure card of one day. */
export function HealthInfo({ step }: { step: StepEntity }) {
  const { t } = useTranslation();
  // Titles and units are translated on each render, so nothing here holds on to texts of an
  // earlier language.
  const [steps, calories, distance, time] = healthResults(step, t);
  return (
    <BRBox padding={14} testID="health-info" style={{ marginHorizontal: 16, marginVertical: 12 }}>
      <View style={{ flexDirection: 'row' }}>
        <ItemResult result={steps} bottom={16} testID={`tile-${TILE_IDS[0]}`} />
        <ItemResult result={calories} left={8} bottom={16} testID={`tile-${TILE_IDS[1]}`} />
      </View>
      <View style={{ flexDirection: 'row' }}>
        <ItemResult result={distance} testID={`tile-${TILE_IDS[2]}`} />
        <ItemResult result={time} left={8} testID={`tile-${TILE_IDS[3]}`} />
      </View>
    </BRBox>
  );
}
