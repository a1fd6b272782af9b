/*
 * Asks about the house and builds up the list of people living in it. The house answers go to the
 * controller as they are given. A member takes two steps: age and gender are first held as pending
 * inputs, and "+" turns them into an entry of the observed list, which redraws the rows below.
 * Pending inputs do not make the page complete; only an added member does. Because the household
 * has no input of its own, its error and focus are borrowed by the member age field.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { FontFamilies } from '@/config/styles/fonts';
import { BRTextField } from '@/fields/br_text_field';
import { TextEditingController } from '@/fields/text_editing_controller';
import { useTranslation } from '@/localization_service';
import { findController } from '@/platform/navigation';
import { BRBox } from '@/widgets/br_box';
import { CollectUserFormController } from '../controller/user_form_controller';
import {
  CheckedField,
  ChoiceRows,
  Dropdown,
  Gap,
  OrangeNote,
  PageBody,
  QuestionTitle,
  RefusalNote,
  SectionHeading,
  SingleChoice,
  useAnswerCheck,
  type Focusable,
} from '../widgets/form_parts';

/** Box labels, in the order of the ownership options they stand for (the label has a plain apostrophe). */
const OWNERSHIP_LABELS = ['Owned House', 'Rented House', "Parent's House"];

/** A square 37×37 button with a one-character label; `name` is what a screen reader reads for it. */
function SquareButton({ label, name, onPress, testID }: { label: string; name: string; onPress: () => void; testID: string }) {
  // The inner view repeats the 37×37 size and the box has no padding, so the character is centred
  // over the whole square. The spoken name sits on the pressable because "+" or "-" alone would
  // not say what the button does.
  return (
    <Pressable onPress={onPress} testID={testID} role="button" aria-label={name}>
      <BRBox
        padding={0}
        radius={8}
        style={styles.square}
        child={
          <View style={styles.squareInner}>
            <Text style={styles.squareText}>{label}</Text>
          </View>
        }
      />
    </Pressable>
  );
}

/** Page 3: house ownership, house type and the household members. */
export const UserFormPage3 = observer(function UserFormPage3() {
  // The member list is observed by reference: rows are redrawn when the controller replaces the
  // array, not when one is changed in place.
  const c = findController(CollectUserFormController);
  const { t } = useTranslation();
  // Area and floor start from the answers as typed; leading zeros are dropped only in the record
  // that is saved.
  const [areaText] = useState(() => new TextEditingController(c.houseArea));
  const [floorText] = useState(() => new TextEditingController(c.houseFloor));
  // Starts empty each time the page is shown; the pending age kept by the form is not cleared.
  const [memberAgeText] = useState(() => new TextEditingController());
  const ownership = useAnswerCheck('houseOwnership');
  const area = useAnswerCheck('houseArea');
  const floor = useAnswerCheck('houseFloor');
  // Not among the page's own questions, so a Next does not judge it. Its refusal appears after "+"
  // turns down an implausible age and goes with the next change of the text. An empty age or the
  // gender "-" also adds nothing, but raises no refusal.
  const memberAge = useAnswerCheck('memberAge');
  // Missing while the list is empty, so the note goes when the first member is added and can
  // return if the last one is removed after a stopped Next.
  const household = useAnswerCheck('household');
  // The member age input stands for the household as well: a first member starts there.
  const memberField = {
    // One input serves two questions, so a function fills both refs. The focus is requested under
    // "memberAge" after a refused "+" and under "household" when a Next finds the empty list as
    // the first problem; either request must find this input. When both have a description, the
    // one for the age is used.
    ref: (el: Focusable | null) => {
      // `el` is null when the input is detached, which empties both refs together.
      memberAge.field.ref.current = el;
      household.field.ref.current = el;
    },
    invalid: memberAge.field.invalid || household.field.invalid,
    describedBy: memberAge.field.describedBy ?? household.field.describedBy,
  };

  // Ownership labels are matched to options by position: index 2 shows the label with the plain
  // apostrophe but writes the option with the curly one. A new option needs a label at the same
  // index. Member rows go by position too: with three members, removing index 1 leaves rows 0 and
  // 1, and the former third is now row 1. Ages are listed in stored form, so an accepted "07"
  // appears as "7".
  return (
    <PageBody title={t('House')} testID="user-form-page-3">
      <QuestionTitle text={t('House Ownership')} />
      <ChoiceRows perRow={1} label={t('House Ownership')} single required check={ownership.field} testID="choice-houseOwnership">
        {c.houseOwnershipOptions.map((o, i) => (
          <SingleChoice
            key={o}
            label={t(OWNERSHIP_LABELS[i])}
            option={o}
            value={c.houseOwnership}
            onWrite={(v) => c.setText('houseOwnership', v)}
            testID={`ownership-${i}`}
          />
        ))}
      </ChoiceRows>
      <RefusalNote check={ownership} testID="refusal-houseOwnership" />
      <SectionHeading text={t('House Type')} />
      <CheckedField check={area} testID="refusal-houseArea">
        <BRTextField
          {...area.field}
          required
          hint={t('Area (m2)')}
          controller={areaText}
          keyboardType="number-pad"
          onChanged={(v) => c.setText('houseArea', v)}
          testID="field-houseArea"
        />
      </CheckedField>
      <Gap size={12} />
      <CheckedField check={floor} testID="refusal-houseFloor">
        <BRTextField
          {...floor.field}
          required
          hint={t('Number of floor')}
          controller={floorText}
          keyboardType="number-pad"
          onChanged={(v) => c.setText('houseFloor', v)}
          testID="field-houseFloor"
        />
      </CheckedField>
      <Gap />
      <QuestionTitle text={t('Household size')} />
      <OrangeNote text={t('Click the + button to add family members')} />
      <View style={styles.memberRow}>
        <View style={styles.memberAge}>
          <BRTextField
            {...memberField}
            hint={t('Age (Years)')}
            controller={memberAgeText}
            keyboardType="number-pad"
            onChanged={(v) => c.setText('memberAge', v)}
            testID="field-memberAge"
          />
        </View>
        <View style={styles.memberGender}>
          <Dropdown
            options={c.genderOptions}
            value={c.memberGender}
            onChoose={(v) => c.setText('memberGender', v)}
            height={44}
            accessibilityLabel={t('Gender')}
            testID="member-gender-dropdown"
          />
        </View>
        <SquareButton
          label="+"
          name={t('Add household member')}
          onPress={() => {
            // The age input empties with the pending member, ready for the next one.
            if (c.addHouseholdSizes()) memberAgeText.clear();
          }}
          testID="member-add"
        />
      </View>
      <RefusalNote check={memberAge} testID="refusal-memberAge" />
      <RefusalNote check={household} testID="refusal-household" />
      {c.houseHoldSizes.map((m, i) => (
        <View key={i} style={[styles.memberRow, i > 0 && styles.divider]} testID={`member-${i}`}>
          <BRBox padding={10} radius={10} style={styles.memberAge} child={<Text style={styles.cell}>{m.age}</Text>} />
          <BRBox padding={10} radius={10} style={styles.memberGender} child={<Text style={styles.cell}>{t(m.gender ?? '')}</Text>} />
          <SquareButton
            label="-"
            name={`${t('Remove household member')} ${i + 1}`}
            onPress={() => c.deleteHouseholdSizes(i)}
            testID={`member-remove-${i}`}
          />
        </View>
      ))}
    </PageBody>
  );
});

/**
 * The input row and the member rows share `memberRow`, and their age and gender cells both take
 * equal shares of the width. With the fixed 37-wide button at the end, this keeps added members
 * lined up under the inputs. Changing one cell's flex shifts both kinds of row.
 */
const styles = StyleSheet.create({
  square: { width: 37, height: 37 },
  squareInner: { width: 37, height: 37, alignItems: 'center', justifyContent: 'center' },
  squareText: { fontFamily: FontFamilies.poppins, fontSize: 20, fontWeight: '600', color: AppColors.cardTitle },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  memberAge: { flex: 1 },
  memberGender: { flex: 1 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.hairline },
  cell: { fontFamily: FontFamilies.poppins, fontSize: 14, color: AppColors.black },
});
