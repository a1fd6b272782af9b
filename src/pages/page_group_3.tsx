// The rewards dashboard: the reward total, today's missions and the reward of each mission day.
import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { id as indonesian } from 'date-fns/locale/id';
import { startOfDay } from 'date-fns/startOfDay';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Text, View } from 'react-native';
import { AppColors, balooStyle, bodyStyle, heading7Style, resized } from '@/config/styles';
import { InfoController } from '@/controller/info_controller';
import { useTranslation } from '@/localization_service';
import type { HistoryEntity } from '@/model/history';
import type { MissionEntity } from '@/model/mission';
import type { StepEntity } from '@/model/step';
import { useController } from '@/platform/navigation';
import { convertToKValue, rupiahDigits } from '@/utils/convert';
import { log } from '@/utils/log';
import { BRBox, BRText } from '@/widgets';
import { DashboardScroll, useDashboardRefresh } from './dashboard_refresh';
import { Header } from './page_group_header';
import { BarRow, sevenDayCells, type DayCell } from './progress_result';

/** The largest reward of one mission day (mission 3). */
export const MAX_DAILY_REWARD = 12_000;

const titleStyle = [resized(balooStyle, 24), { color: AppColors.black }];
const amountStyle = [
  bodyStyle,
  { fontSize: 30, lineHeight: 40, fontWeight: '700' as const, color: AppColors.linkBlue, textAlign: 'center' as const },
];

/** The reward total out of the most a participant can earn (seven days at Rp12K). */
export function PointResult({ total }: { total: number }) {
  const { t } = useTranslation();
  return (
    <View style={{ alignItems: 'center', marginVertical: 8 }} testID="point-result">
      <BRText text={t('ADDITIONAL REWARD')} style={titleStyle} textAlign="center" heading={1} />
      <BRBox padding={14} style={{ alignSelf: 'center', marginTop: 6 }}>
        <View style={{ alignItems: 'center' }}>
          <BRBox padding={8} style={{ minWidth: 150 }}>
            <BRText text={rupiahDigits(total)} style={amountStyle} testID="reward-total" />
          </BRBox>
          <BRText text={t('of')} style={[heading7Style, { color: AppColors.black, marginVertical: 6 }]} />
          <BRBox padding={8} style={{ minWidth: 150 }}>
            <BRText text="84.000" style={amountStyle} testID="reward-max" />
          </BRBox>
        </View>
      </BRBox>
    </View>
  );
}

/** One mission: its achievement, a slider that only shows it, and its reward. */
export function MessionPercentage({ mission, testID }: { mission: MissionEntity; testID?: string }) {
  const { t } = useTranslation();
  const percent = Math.min(100, Math.max(0, mission.achievement));
  return (
    <BRBox padding={10} style={{ marginVertical: 6 }} testID={testID}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <BRText
          text={`${Math.round(mission.achievement)}%`}
          style={[bodyStyle, { fontWeight: '700', width: 44 }]}
          testID={testID && `${testID}-percent`}
        />
        <View
          style={{ flex: 1, height: 24, justifyContent: 'center', marginHorizontal: 10, paddingHorizontal: 9 }}
          accessible
          role="slider"
          aria-label={`${t('Daily Mission')} ${mission.mission ?? ''}`.trim()}
          aria-valuetext={`${Math.round(mission.achievement)}%`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(percent)}
          aria-readonly
        >
          <View style={{ height: 4, borderRadius: 2, backgroundColor: AppColors.lightBlue }}>
            <View style={{ width: `${percent}%`, height: 4, borderRadius: 2, backgroundColor: AppColors.blue }} />
          </View>
          <View
            style={{
              position: 'absolute',
              // The thumb's centre runs along the track, which is inset by half a thumb on each side.
              left: `${percent}%`,
              marginLeft: -(18 * percent) / 100,
              width: 18,
              height: 18,
              borderRadius: 9,
              backgroundColor: AppColors.blue,
            }}
          />
        </View>
        <BRBox padding={6} radius={10}>
          <BRText
            text={mission.pointToK}
            style={[bodyStyle, { color: AppColors.linkBlue, fontWeight: '700', textAlign: 'center', minWidth: 44 }]}
            testID={testID && `${testID}-reward`}
          />
        </BRBox>
      </View>
    </BRBox>
  );
}

/** The day's missions in mission order; a list the app cannot order shows no rows rather than breaking the page. */
function sortedMissions(step: StepEntity): MissionEntity[] {
  // The getter can throw, and it runs while the page renders, where an uncaught error would take
  // down the React tree. The error is logged, so an empty mission card can still be traced to its
  // cause.
  try {
    return step.missionsSorted;
  } catch (e) {
    log.print('[missions] error: ', e);
    return [];
  }
}

/** Today's missions under the day's title ("Day 8" on study day 9). */
export function PointDetail({ step }: { step: StepEntity }) {
  const { t } = useTranslation();
  const missions = sortedMissions(step);
  return (
    <View style={{ alignItems: 'flex-start', marginHorizontal: 16 }} testID="point-detail">
      <BRText text={t('Daily Mission')} style={[titleStyle, { alignSelf: 'center' }]} textAlign="center" heading={2} />
      <Text style={[heading7Style, { color: AppColors.black, textAlign: 'center', alignSelf: 'center' }]}>
        {t('Walk more to finish your missions and get the additional reward')}
      </Text>
      <BRText
        text={t(`Day ${(step.day ?? 0) - 1}`)}
        style={[resized(balooStyle, 20), { color: AppColors.black, marginTop: 8 }]}
        testID="mission-day"
      />
      <BRBox padding={10} style={{ alignSelf: 'stretch', marginTop: 6 }}>
        <View style={{ justifyContent: 'space-evenly' }}>
          {missions.map((m, i) => (
            <MessionPercentage key={`${m.mission ?? ''}-${i}`} mission={m} testID={`mission-${i}`} />
          ))}
        </View>
      </BRBox>
    </View>
  );
}

/** The first study day that has missions (the eight days before it measure usual walking). */
const FIRST_MISSION_DAY = 9;

/**
 * The date the participant's missions count from while today is one of the days before them;
 * undefined on a mission day, or when the study day is not known. Study days are the
 * participant's own (day 1 is the day they joined), so today's number tells the date.
 */
export function missionsStartDate(step: StepEntity, now: Date): Date | undefined {
  if (step.day === undefined || step.day >= FIRST_MISSION_DAY) return undefined;
  return addDays(startOfDay(now), FIRST_MISSION_DAY - step.day);
}

/** In place of the day's missions before they start: from which date they count. */
export function MissionsNotYet({ start }: { start: Date }) {
  const { t, locale } = useTranslation();
  const date =
    locale?.languageCode === 'ind' ? format(start, 'd MMMM yyyy', { locale: indonesian }) : format(start, 'MMMM d, yyyy', { locale: enUS });
  return (
    <View style={{ alignItems: 'flex-start', marginHorizontal: 16 }} testID="missions-not-yet">
      <BRText text={t('Daily Mission')} style={[titleStyle, { alignSelf: 'center' }]} textAlign="center" />
      <BRBox padding={14} style={{ alignSelf: 'stretch', marginTop: 6 }}>
        <Text style={[heading7Style, { color: AppColors.black, textAlign: 'center', lineHeight: 21 }]} testID="missions-start">
          {t('missions_start').replace('{date}', date)}
        </Text>
      </BRBox>
    </View>
  );
}

/** The seven cells of the reward row: each day's reward out of the daily maximum. */
export function missionHistoryCells(histories: readonly HistoryEntity[]): DayCell[] {
  // A history entry without a step or reward counts as 0. For a reward of 6,000 the fraction is
  // 6,000 / 12,000 = 0.5, and 12,000 fills the bar.
  return sevenDayCells(histories, (h) => {
    const reward = h.step?.reward ?? 0;
    return { label: convertToKValue(reward), fraction: reward === 0 ? 0 : reward / MAX_DAILY_REWARD };
  });
}

const RewardsContent = observer(function RewardsContent({ info, now }: { info: InfoController; now: () => Date }) {
  const { t } = useTranslation();
  const start = missionsStartDate(info.step, now());
  return (
    <>
      <PointResult total={info.totalReword} />
      {start ? <MissionsNotYet start={start} /> : <PointDetail step={info.step} />}
      <BRBox padding={12} style={{ marginHorizontal: 16, marginVertical: 12 }} testID="mission-history">
        <BRText.bodyBold text={t('Daily Mission History')} />
        <BarRow cells={missionHistoryCells(info.histories)} name={t('Daily Mission History')} testID="mission-history-row" />
      </BRBox>
    </>
  );
});

export function PageGroup3({ now = () => new Date() }: { now?: () => Date } = {}) {
  const info = useController(InfoController, () => new InfoController());
  const refresh = useDashboardRefresh(info, ['userInfo', 'history']);
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.onboardingBackground }} testID="screen-PageGroup3">
      <DashboardScroll info={info} onRefresh={refresh} contentContainerStyle={{ paddingBottom: 24 }}>
        <Header />
        <RewardsContent info={info} now={now} />
      </DashboardScroll>
    </View>
  );
}
