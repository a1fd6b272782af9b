// Small building blocks shared by the five page views of the demographic form: question titles,
// the orange notes, single- and multi-choice boxes and the drop-down card.
import { Picker } from '@react-native-picker/picker';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { FontFamilies } from '@/config/styles/fonts';
import { textCardBold } from '@/config/styles/text_card_bold';
import { useTranslation } from '@/localization_service';
import { Screen } from '@/utils/screen';
import { BRBox } from '@/widgets/br_box';
import { BRRadioButton } from '@/widgets/br_radio_button';
import { Heading } from '@/widgets/heading';
import { CHECKED_FIELD_NAMES, type Refusal } from '../controller/user_form_controller';

export const NOTE_ORANGE = AppColors.noteOrange;

/** What is wrong with a refused answer, naming its field as the participant sees it. */
export function refusalText(refusal: Refusal, t: (key: string) => string): string {
  const field = t(CHECKED_FIELD_NAMES[refusal.field]);
  if (refusal.kind === 'wallet') return t('form_check_wallet').replace('{field}', field);
  return t('form_check_number')
    .replace('{field}', field)
    .replace('{min}', String(refusal.range.min))
    .replace('{max}', String(refusal.range.max));
}

/** The reason an answer is refused, in red; announced as it appears, gone once the answer is mended. */
export function RefusalNote({ refusal, testID }: { refusal: Refusal | undefined; testID: string }) {
  const { t } = useTranslation();
  return (
    <View aria-live="polite">
      {refusal ? (
        <Text style={styles.refusal} testID={testID}>
          {refusalText(refusal, t)}
        </Text>
      ) : null}
    </View>
  );
}

/** A text input of the form with the reason its answer is refused under it. */
export function CheckedField({ refusal, children, testID }: { refusal: Refusal | undefined; children: React.ReactNode; testID: string }) {
  return (
    <View>
      {children}
      <RefusalNote refusal={refusal} testID={testID} />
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
 * Lays choices out `perRow` to a row; a short last row keeps its cells at the same width. With a
 * `label` (the question) the rows are one group for screen readers: a radio group when `single`.
 */
export function ChoiceRows({
  perRow,
  children,
  label,
  single = false,
}: {
  perRow: number;
  children: React.ReactNode[];
  label?: string;
  single?: boolean;
}) {
  const rows: React.ReactNode[][] = [];
  children.forEach((child, i) => {
    if (i % perRow === 0) rows.push([]);
    rows[rows.length - 1].push(child);
  });
  return (
    <View role={label === undefined ? undefined : single ? 'radiogroup' : 'group'} aria-label={label}>
      {rows.map((row, r) => (
        <View key={r} style={styles.choiceRow}>
          {Array.from({ length: perRow }, (_, c) => (
            <View key={c} style={styles.choiceCell}>
              {row[c] ?? null}
            </View>
          ))}
        </View>
      ))}
    </View>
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
  testID,
}: {
  options: readonly string[];
  value: string;
  onChoose: (option: string) => void;
  height?: number;
  /** The question, read out as the list's name (already translated). */
  accessibilityLabel?: string;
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
          testID={testID}
          accessibilityLabel={accessibilityLabel}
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
    color: AppColors.redText,
    marginTop: 6,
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
