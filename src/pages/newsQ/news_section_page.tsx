// The one implementation behind the six questionnaire section pages; what differs between the
// sections comes from the section table.
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { questionnaireDraft } from '@/config/drafts';
import { AppColors } from '@/config/styles/colors';
import { FontFamilies } from '@/config/styles/fonts';
import { UserFormController } from '@/controller/userFrom';
import { tr, useTranslation } from '@/localization_service';
import { nav, useController } from '@/platform/navigation';
import { log } from '@/utils/log';
import { BRBox } from '@/widgets/br_box';
import { BRRadioButton } from '@/widgets/br_radio_button';
import { CardButton } from '@/widgets/card_button';
import { CustomProgressBar } from '@/widgets/custom_progress_bar';
import { Heading } from '@/widgets/heading';
import { ANSWER_SCALE, Header, HeaderLines } from './header';
import { answerRecord, type NewsSection } from './sections';

const PROGRESS_BLUE = AppColors.progressBlue;
const ANSWERS = [1, 2, 3, 4] as const;

export interface NewsSectionPageProps {
  section: NewsSection;
  /** Screen name, for the root's test id. */
  name: string;
  /** Sections A to E: the next section's page, pushed on top of this one. */
  next?: () => React.ReactElement;
  /** Section F: the screen that replaces the whole stack once the questionnaire is finished. */
  finished?: () => React.ReactElement;
}

/** The answers of a section kept in the draft, or none. */
function draftAnswers(section: NewsSection): ReadonlyMap<number, number> {
  const kept = questionnaireDraft.load()?.sections[section.number - 1] ?? {};
  const answers = new Map<number, number>();
  for (const [n, a] of Object.entries(kept)) {
    const question = Number(n);
    if (Number.isInteger(question) && question >= 1 && question <= section.questions.length && [1, 2, 3, 4].includes(a))
      answers.set(question, a);
  }
  return answers;
}

/** Keeps a section's answers as the draft's entry for it; the pages below keep theirs. */
function keepInDraft(section: NewsSection, answers: ReadonlyMap<number, number>): void {
  const sections = [...(questionnaireDraft.load()?.sections ?? [])];
  while (sections.length < section.number - 1) sections.push({});
  sections[section.number - 1] = Object.fromEntries(answers);
  questionnaireDraft.save({ sections });
}

/**
 * Drops a section that leaves the stack (Back) and everything above it from the draft, as Next
 * always opens a fresh page. With no draft (finished) there is nothing to drop.
 */
function dropFromDraft(section: NewsSection): void {
  const current = questionnaireDraft.load();
  if (current === undefined) return;
  questionnaireDraft.save({ sections: current.sections.slice(0, section.number - 1) });
}

/** Whether the draft holds a section after this one: the page was open when the app went. */
function draftGoesOn(section: NewsSection): boolean {
  return (questionnaireDraft.load()?.sections.length ?? 0) > section.number;
}

function incomplete(): void {
  nav.showSnackbar({ title: tr('Incomplete'), message: tr('Please answer all questions before proceeding.'), kind: 'error' });
}

export const NewsSectionPage = observer(function NewsSectionPage({ section, name, next, finished }: NewsSectionPageProps) {
  const { t } = useTranslation();
  const controller = useController(UserFormController, () => new UserFormController());
  // Translated once: a language change shows on section pages created afterwards.
  const [questions] = useState(() => section.questions.map((q) => tr(q)));
  // A page the app comes back to shows the ticks the participant had given before it went.
  const [answers, setAnswers] = useState<ReadonlyMap<number, number>>(() => draftAnswers(section));
  // Row n holds the four boxes of question n; row 0 is never used.
  const [ticks, setTicks] = useState<readonly (readonly boolean[])[]>(() =>
    Array.from({ length: section.questions.length + 1 }, (_, n) => ANSWERS.map((j) => answers.get(n) === j)),
  );
  const finishing = useRef(false);

  // Every tick is kept on the phone at once, with the section's place among the pages.
  useEffect(() => keepInDraft(section, answers), [section, answers]);
  // Coming back to a later section: the pages up to it are stacked again, each with its ticks.
  useEffect(() => {
    if (draftGoesOn(section) && next) void nav.push(next());
    // Leaving the page (Back) drops its answers from the draft, as the page itself loses them.
    return () => dropFromDraft(section);
    // Once per page: the page's own section and successor never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _answeredCount = () => answers.size;
  const _allQuestionsAnswered = () => answers.size === questions.length && questions.every((_, i) => answers.has(i + 1));

  /** Box `answer` of question `n` changed to `value`. */
  const onTick = (n: number, answer: number, value: boolean) => {
    // Written at once, not awaited; an untick still writes the unticked answer, which stays
    // stored until the question is answered again.
    controller.addQuitionnaire(answerRecord(section, n, questions[n - 1], answer));
    setTicks((rows) => rows.map((row, i) => (i === n ? ANSWERS.map((j) => j === answer && value) : row)));
    setAnswers((prev) => {
      const updated = new Map(prev);
      updated.set(n, answer);
      if (!value) updated.delete(n);
      return updated;
    });
  };

  const onNext = () => {
    if (!_allQuestionsAnswered()) {
      incomplete();
      return;
    }
    if (next) void nav.push(next());
  };

  const onFinish = async () => {
    // A second tap while finishing runs would write the step and the study period twice.
    if (finishing.current) return;
    if (!_allQuestionsAnswered()) {
      incomplete();
      return;
    }
    finishing.current = true;
    try {
      await controller.finishQuisioner();
    } catch (error) {
      log.print('[questionnaire] finish failed: ', error);
      finishing.current = false;
      nav.showSnackbar({ title: tr('Warning'), message: tr('Your data could not be saved. Please try again.'), kind: 'error' });
      return;
    }
    // Finished: the answers are stored, and the phone keeps them no longer (gone at once from the
    // session store, before the pages leave the stack).
    questionnaireDraft.clear().catch((e: unknown) => log.print('[questionnaire] draft not cleared: ', e));
    if (finished) nav.replaceAll(finished());
  };

  const answerNames = t(ANSWER_SCALE)
    .split(';')
    .map((s) => s.trim());
  const _buildQuestion = (n: number, statement: string) => (
    <BRBox
      key={n}
      padding={0}
      radius={10}
      style={styles.block}
      testID={`question-${n}`}
      child={
        <View style={styles.blockInner}>
          <Text style={styles.statement}>{statement}</Text>
          <View style={styles.options} role="radiogroup" aria-label={statement}>
            {ANSWERS.map((j) => (
              <View key={j} style={styles.option}>
                <BRRadioButton
                  label=""
                  role="radio"
                  // The scale's own words name each box: "1 = Strongly Disagree" …
                  accessibilityLabel={answerNames[j - 1] ?? String(j)}
                  selected={ticks[n][j - 1]}
                  onChanged={(v) => onTick(n, j, v)}
                  testID={`q${n}-a${j}`}
                />
                {/* Already part of the box's name. */}
                <Text style={styles.optionNumber} aria-hidden>
                  {String(j)}
                </Text>
              </View>
            ))}
          </View>
        </View>
      }
    />
  );

  const isLast = section.forward === 'Finish';

  return (
    <View style={styles.root} testID={`screen-${name}`}>
      <View style={{ height: (StatusBar.currentHeight ?? 0) + 8 }} />
      {section.ownHeader ? <HeaderLines /> : <Header />}
      <View style={styles.progress}>
        <CustomProgressBar
          segments={6}
          current={section.number}
          progress={_answeredCount() / questions.length}
          height={5}
          color={PROGRESS_BLUE}
          testID="questionnaire-progress"
        />
      </View>
      <Heading level={2} style={styles.title}>
        {t(section.title)}
      </Heading>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent} testID="questionnaire-list">
        {questions.map((statement, i) => _buildQuestion(i + 1, statement))}
      </ScrollView>
      <View style={[styles.buttons, !section.hasBack && styles.buttonsEnd]}>
        {section.hasBack && <CardButton label={t('Back')} onPress={() => nav.back()} testID="questionnaire-back" />}
        <CardButton
          label={t(section.forward)}
          busy={isLast && controller.isLoading}
          spinnerTestID="finish-spinner"
          onPress={isLast ? () => void onFinish() : onNext}
          testID={isLast ? 'questionnaire-finish' : 'questionnaire-next'}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.onboardingBackground },
  progress: { marginTop: 14 },
  title: {
    fontFamily: FontFamilies.montserrat,
    fontWeight: '700',
    fontSize: 17,
    color: AppColors.cardTitle,
    textAlign: 'center',
    marginTop: 14,
    marginBottom: 6,
    paddingHorizontal: 16,
  },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  block: { marginBottom: 14 },
  blockInner: { paddingHorizontal: 14, paddingVertical: 12 },
  statement: { fontFamily: FontFamilies.poppins, fontWeight: '700', fontSize: 13, lineHeight: 19, color: AppColors.black },
  options: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 10 },
  option: { flexDirection: 'row', alignItems: 'center' },
  optionNumber: { fontFamily: FontFamilies.poppins, fontSize: 14, color: AppColors.black, marginLeft: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 24, paddingVertical: 14 },
  buttonsEnd: { justifyContent: 'flex-end' },
});
