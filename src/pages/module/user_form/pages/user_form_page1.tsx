/*
 * Puts the questions about the participant's person on screen and passes what is typed or chosen
 * straight to the form's controller through `setText`. Typed fields hold their text in controllers
 * that live as long as the page is mounted and take their first content from the answers. The
 * choices keep no state here: they are drawn from the observed answers, so a write redraws them.
 * Error display runs beside this through `useAnswerCheck`, whose result goes to both the input and
 * the note under it.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BRTextField } from '@/fields/br_text_field';
import { TextEditingController } from '@/fields/text_editing_controller';
import { useTranslation } from '@/localization_service';
import { findController } from '@/platform/navigation';
import { BRRadioButton } from '@/widgets/br_radio_button';
import { CollectUserFormController } from '../controller/user_form_controller';
import {
  CheckedField,
  ChoiceGroup,
  ChoiceRows,
  Gap,
  PageBody,
  QuestionTitle,
  RefusalNote,
  SingleChoice,
  useAnswerCheck,
} from '../widgets/form_parts';

/**
 * The English wording is itself the key given to `t`, for the visible title and for the group's
 * spoken label, so a change of wording here changes the key that is looked up.
 */
const HEALTH_QUESTION =
  'Do you currently have any health conditions that may affect your ability to walk? Yes / No (If yes, please specify)';

/** Page 1: age, gender, height, weight, marital status and the health condition. */
export const UserFormPage1 = observer(function UserFormPage1() {
  const c = findController(CollectUserFormController);
  // `t` is applied to what is shown and read aloud only. The values written are the untranslated
  // options, for example "Male", so a saved answer does not depend on the language in use.
  const { t } = useTranslation();
  // Filled from the answers given so far, so the page shows them again after Back or Next.
  const [ageText] = useState(() => new TextEditingController(c.age));
  // The initialiser runs once per mount, and by then the form's constructor has already restored a
  // kept draft. Later writes to `c.height` from elsewhere would not reach this text.
  const [heightText] = useState(() => new TextEditingController(c.height));
  const [weightText] = useState(() => new TextEditingController(c.weight));
  // Seeded from the answer and not from what was last on show: after "No" the answer is empty, so
  // the next mount starts this field empty.
  const [conditionText] = useState(() => new TextEditingController(c.canWalkValue));
  // These names are the controller's question names, and the hooks must run in the same order on
  // every render, so none of them may be put behind a condition.
  const age = useAnswerCheck('age');
  const gender = useAnswerCheck('gender');
  const height = useAnswerCheck('height');
  const weight = useAnswerCheck('weight');
  const marital = useAnswerCheck('materialStatus');
  const canWalk = useAnswerCheck('canWalk');
  // Called whatever the health answer is. The controller counts this text as missing only beside
  // "Yes": "Yes" with no text is missing, "No" with no text is not, and a single blank already
  // counts as filled.
  const condition = useAnswerCheck('canWalkValue');

  // The order of the fields matches the controller's question list for page 1, from which the
  // first refused answer is picked for the focus. Move a field here and that list has to move with
  // it. Gender offers two literal options because "-" from `genderOptions` would count as
  // answered: that question is only tested for being non-empty.
  return (
    <PageBody title={t('Personal Information')} testID="user-form-page-1">
      <CheckedField check={age} testID="refusal-age">
        <BRTextField
          {...age.field}
          required
          hint={t('Age')}
          controller={ageText}
          keyboardType="number-pad"
          onChanged={(v) => c.setText('age', v)}
          testID="field-age"
        />
      </CheckedField>
      <Gap />
      <QuestionTitle text={t('Gender')} />
      <ChoiceRows perRow={2} label={t('Gender')} single required check={gender.field} testID="choice-gender">
        {['Male', 'Female'].map((o) => (
          <SingleChoice key={o} label={t(o)} option={o} value={c.gender} onWrite={(v) => c.setText('gender', v)} testID={`gender-${o}`} />
        ))}
      </ChoiceRows>
      <RefusalNote check={gender} testID="refusal-gender" />
      <CheckedField check={height} testID="refusal-height">
        <BRTextField
          {...height.field}
          required
          hint={t('Height (cm)')}
          controller={heightText}
          keyboardType="number-pad"
          onChanged={(v) => c.setText('height', v)}
          testID="field-height"
        />
      </CheckedField>
      <Gap />
      <CheckedField check={weight} testID="refusal-weight">
        <BRTextField
          {...weight.field}
          required
          hint={t('Weight (kg)')}
          controller={weightText}
          keyboardType="number-pad"
          onChanged={(v) => c.setText('weight', v)}
          testID="field-weight"
        />
      </CheckedField>
      <Gap />
      <QuestionTitle text={t('Marital Status')} />
      <ChoiceRows perRow={2} label={t('Marital Status')} single required check={marital.field} testID="choice-materialStatus">
        {c.maritalStatusOptions.map((o) => (
          <SingleChoice
            key={o}
            label={t(o)}
            option={o}
            value={c.materialStatus}
            onWrite={(v) => c.setText('materialStatus', v)}
            testID={`marital-${o}`}
          />
        ))}
      </ChoiceRows>
      <RefusalNote check={marital} testID="refusal-materialStatus" />
      <QuestionTitle text={t(HEALTH_QUESTION)} />
      <ChoiceGroup label={t(HEALTH_QUESTION)} single required check={canWalk.field} testID="choice-canWalk">
        <View style={styles.conditionRow}>
          <BRRadioButton
            label=""
            role="radio"
            accessibilityLabel={t('Yes')}
            selected={c.canWalk === 'Yes'}
            onChanged={(v) => c.setText('canWalk', v ? 'Yes' : '')}
            testID="canWalk-Yes"
          />
          <View style={styles.conditionField}>
            {/* Always editable: the text is kept whatever box is chosen. */}
            <BRTextField
              {...condition.field}
              required={c.canWalk === 'Yes'}
              hint={t('Yes')}
              // Not "Yes" like the box before it: the field is where the condition is named.
              accessibilityLabel={t('specify_condition')}
              controller={conditionText}
              onChanged={(v) => c.setText('canWalkValue', v)}
              testID="field-canWalkValue"
            />
          </View>
        </View>
        <BRRadioButton
          label={t('No')}
          role="radio"
          selected={c.canWalk === 'No'}
          onChanged={(v) => {
            // Both boxes write the one `canWalk` answer and derive `selected` from it, so ticking
            // this one unticks "Yes" without further code.
            if (v) {
              // "No" drops the described condition from the answers; the typed text stays on show.
              c.setText('canWalkValue', '');
              // Written after the text is emptied because each `setText` is an action of its own
              // and the draft is saved after each change. In the reverse order a draft could
              // briefly hold "No" beside the old condition.
              c.setText('canWalk', 'No');
            } else {
              // An empty answer makes the question missing again, so page 1 is incomplete until a
              // box is chosen.
              c.setText('canWalk', '');
            }
          }}
          testID="canWalk-No"
        />
      </ChoiceGroup>
      <RefusalNote check={canWalk} testID="refusal-canWalk" />
      <RefusalNote check={condition} testID="refusal-canWalkValue" />
    </PageBody>
  );
});

const styles = StyleSheet.create({
  conditionRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  conditionField: { flex: 1, marginLeft: 10 },
});
