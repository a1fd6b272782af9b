// Small building blocks shared by the five page views of the demographic form: question titles,
// the orange notes, single- and multi-choice boxes and the drop-down card.
import { Picker } from '@react-native-picker/picker';
import React, { useEffect, useId, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View, type HostInstance } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { FontFamilies } from '@/config/styles/fonts';
import { textCardBold } from '@/config/styles/text_card_bold';
import { useTranslation } from '@/localization_service';
import { findController } from '@/platform/navigation';
import { Screen } from '@/utils/screen';
import { BRBox } from '@/widgets/br_box';
import { BRRadioButton } from '@/widgets/br_radio_button';
import { Heading } from '@/widgets/heading';
import { CHECKED_FIELD_NAMES, CollectUserFormController, type FormQuestion, type Problem } from '../controller/user_form_controller';

export const NOTE_ORANGE = AppColors.noteOrange;

/** What is wrong with a refused answer, naming its field as the participant sees it. */
export function refusalText(problem: Problem, t: (key: string) => string): string {
  if (problem.kind === 'missing') return t(problem.field === 'household' ? 'form_check_household' : 'form_check_missing');
  const field = t(CHECKED_FIELD_NAMES[problem.field]);
  if (problem.kind === 'wallet') return t('form_check_wallet').replace('{field}', field);
  return t('form_check_number')
    .replace('{field}', field)
    .replace('{min}', String(problem.range.min))
    .replace('{max}', String(problem.range.max));
}

/** What can take the focus: a text field, a drop-down list, a choice group. */
export type Focusable = { focus(): void };

/** What a question's field shows and tells screen readers once a Next or "+" has refused it. */
export interface AnswerCheck {
  problem: Problem | undefined;
  /** The id of the reason's text. */
  noteId: string;
  /** Spread on the question's field: marks it refused, ties the reason to it, lets it take the focus. */
  field: { ref: React.RefObject<Focusable | null>; invalid: boolean; describedBy: string | undefined };
}

/**
 * The check of one question, for its page view. When the form asks for the focus to go to this
 * question (the first refused one), its field takes it, so that a screen reader reads the field,
 * "invalid" and the reason at once; the reason stays tied to the field until it is mended.
 */
export function useAnswerCheck(question: FormQuestion): AnswerCheck {
  const c = findController(CollectUserFormController);
  const problem = c.shownProblem(question);
  const noteId = useId();
  const ref = useRef<Focusable | null>(null);
  const focusHere = c.focusPending === question;
  useEffect(() => {
    if (!focusHere || !ref.current) return;
    ref.current.focus();
    c.focusTaken();
  }, [focusHere, c]);
  return { problem, noteId, field: { ref, invalid: problem !== undefined, describedBy: problem ? noteId : undefined } };
}

/** The reason an answer is refused, in red, under its field; gone once the answer is mended. */
export function RefusalNote({ check, testID }: { check: AnswerCheck; testID: string }) {
  const { t } = useTranslation();
  if (!check.problem) return null;
  return (
    <Text style={styles.refusal} testID={testID} nativeID={check.noteId}>
      {refusalText(check.problem, t)}
    </Text>
  );
}

/** A text input of the form with the reason its answer is refused under it. */
export function CheckedField({ check, children, testID }: { check: AnswerCheck; children: React.ReactNode; testID: string }) {
  return (
    <View>
      {children}
      <RefusalNote check={check} testID={testID} />
    </View>
  );
}

/** A question title: the card-title text at 2 % of the screen height. */
export function QuestionTitle({ text }: { text: string }) {
  return <View style={styles.title}>{textCardBold(text, Screen.hp(2))}</View>;
}

/** A heading over a group of questions, a little larger than a question title. */
export function SectionHeading({ text }: { text: string }) {
  return (
    <View style={styles.heading} role="heading" aria-level={2}>
      {textCardBold(text, Screen.hp(2.4))}
    </View>
  );
}

/** The label of a question that stands under a heading of its own. */
export function QuestionLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/** The small orange hint under a question. */
export function OrangeNote({ text }: { text: string }) {
  return <Text style={styles.note}>{text}</Text>;
}

/**
 * One box of a single-choice group: selected when the answer equals its option; a tap on an
 * unselected box answers with the option, a tap on the selected one clears the answer.
 */
export function SingleChoice({
  label,
  option,
  value,
  onWrite,
  testID,
}: {
  label: string;
  option: string;
  value: string;
  onWrite: (next: string) => void;
  testID?: string;
}) {
  return (
    <BRRadioButton role="radio" label={label} selected={value === option} onChanged={(v) => onWrite(v ? option : '')} testID={testID} />
  );
}

/** One box of a multi-choice group: ticked when the list holds its option; a tap adds or removes it. */
export function MultiChoice({
  label,
  option,
  values,
  onToggle,
  testID,
}: {
  label: string;
  option: string;
  values: readonly string[];
  onToggle: (option: string, ticked: boolean) => void;
  testID?: string;
}) {
  return <BRRadioButton label={label} selected={values.includes(option)} onChanged={(v) => onToggle(option, v)} testID={testID} />;
}

/**
 * The choices of one question as one group for screen readers, named by the question: a radio
 * group when `single`. Refused, it is marked invalid with its reason and can take the focus
 * (only then, so that a click or Tab never stops on the group itself).
 */
export function ChoiceGroup({
  label,
  single = false,
  required = false,
  check,
  children,
  testID,
}: {
  label: string;
  single?: boolean;
  required?: boolean;
  check?: AnswerCheck['field'];
  children: React.ReactNode;
  testID?: string;
}) {
  return (
    <View
      ref={check?.ref as React.Ref<HostInstance>}
      testID={testID}
      role={single ? 'radiogroup' : 'group'}
      aria-label={label}
      aria-required={required || undefined}
      aria-invalid={check?.invalid || undefined}
      aria-describedby={check?.describedBy}
      tabIndex={check?.invalid ? -1 : undefined}
    >
      {children}
    </View>
  );
}

/**
 * Lays choices out `perRow` to a row; a short last row keeps its cells at the same width. With a
 * `label` (the question) the rows are one `ChoiceGroup`.
 */
export function ChoiceRows({
  perRow,
  children,
  label,
  single = false,
  required = false,
  check,
  testID,
}: {
  perRow: number;
  children: React.ReactNode[];
  label?: string;
  single?: boolean;
  required?: boolean;
  check?: AnswerCheck['field'];
  testID?: string;
}) {
  const rows: React.ReactNode[][] = [];
  children.forEach((child, i) => {
    if (i % perRow === 0) rows.push([]);
    rows[rows.length - 1].push(child);
  });
  const laidOut = rows.map((row, r) => (
    <View key={r} style={styles.choiceRow}>
      {Array.from({ length: perRow }, (_, c) => (
        <View key={c} style={styles.choiceCell}>
          {row[c] ?? null}
        </View>
      ))}
    </View>
  ));
  if (label === undefined) return <View>{laidOut}</View>;
  return (
    <ChoiceGroup label={label} single={single} required={required} check={check} testID={testID}>
      {laidOut}
    </ChoiceGroup>
  );
}

/**
 * A drop-down list in a raised card. Items are English option texts shown translated; an empty
 * choice stands for "nothing chosen", which the form keeps as "-".
 */
export function Dropdown({
  options,
  value,
  onChoose,
  height = 50,
  accessibilityLabel,
  required = false,
  check,
  testID,
}: {
  options: readonly string[];
  value: string;
  onChoose: (option: string) => void;
  height?: number;
  /** The question, read out as the list's name (already translated). */
  accessibilityLabel?: string;
  /** The form needs a choice here (told to screen readers). */
  required?: boolean;
  check?: AnswerCheck['field'];
  testID?: string;
}) {
  const { t } = useTranslation();
  return (
    <BRBox
      padding={0}
      radius={10}
      style={{ height, justifyContent: 'center' }}
      child={
        <Picker
          ref={check?.ref as React.Ref<Picker<string>>}
          testID={testID}
          accessibilityLabel={accessibilityLabel}
          aria-required={required || undefined}
          aria-invalid={check?.invalid || undefined}
          aria-describedby={check?.describedBy}
          selectedValue={value}
          onValueChange={(chosen) => onChoose(typeof chosen === 'string' && chosen !== '' ? chosen : '-')}
          style={[styles.picker, { height }]}
          dropdownIconColor={AppColors.cardTitle}
        >
          {options.map((o) => (
            <Picker.Item key={o} label={t(o)} value={o} />
          ))}
        </Picker>
      }
    />
  );
}

/** The scrolling body of a page view under its centred title. */
export function PageBody({ title, children, testID }: { title: string; children: React.ReactNode; testID: string }) {
  return (
    <ScrollView testID={testID} style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
      <Heading style={styles.pageTitle}>{title}</Heading>
      {children}
    </ScrollView>
  );
}

/** Vertical space between the questions of a page. */
export function Gap({ size = 16 }: { size?: number }) {
  return <View style={{ height: size }} />;
}

const styles = StyleSheet.create({
  title: { marginBottom: 10 },
  heading: { marginBottom: 8, paddingBottom: 6, borderBottomWidth: 1, borderBottomColor: AppColors.headingRule },
  label: { fontFamily: FontFamilies.poppins, fontWeight: '600', fontSize: 14, color: AppColors.cardTitle, marginBottom: 6 },
  refusal: {
    fontFamily: FontFamilies.poppins,
    fontSize: 12,
    fontWeight: '600',
    // The palette's darker red: the brand red gives 3.3:1 on the page.
    color: AppColors.redText,
    marginTop: 6,
    marginBottom: 8,
    marginHorizontal: 4,
  },
  note: { fontFamily: FontFamilies.poppins, fontSize: 11, color: NOTE_ORANGE, marginTop: -4, marginBottom: 10 },
  choiceRow: { flexDirection: 'row', marginBottom: 12 },
  choiceCell: { flex: 1, paddingRight: 8 },
  picker: {
    backgroundColor: 'transparent',
    borderWidth: 0,
    paddingHorizontal: 12,
    fontFamily: FontFamilies.poppins,
    fontSize: 14,
    color: AppColors.black,
  },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24 },
  pageTitle: {
    fontFamily: FontFamilies.montserrat,
    fontWeight: '700',
    fontSize: 20,
    color: AppColors.cardTitle,
    textAlign: 'center',
    marginBottom: 16,
  },
});
