/*
 * Collects where the participant lives, how the reward reaches them and what the household earns,
 * writing each change to the form's controller at once. Only the e-wallet number has local text
 * state; the other answers are drawn from the observed values and redraw after a write. Options
 * are stored in their English wording and translated for display alone. Missing or implausible
 * answers are judged in the controller and shown here at the question they belong to.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { BRTextField } from '@/fields/br_text_field';
import { TextEditingController } from '@/fields/text_editing_controller';
import { useTranslation } from '@/localization_service';
import { findController } from '@/platform/navigation';
import { CollectUserFormController } from '../controller/user_form_controller';
import {
  CheckedField,
  ChoiceRows,
  Dropdown,
  Gap,
  OrangeNote,
  PageBody,
  QuestionTitle,
  SectionHeading,
  RefusalNote,
  SingleChoice,
  useAnswerCheck,
} from '../widgets/form_parts';

/** The nine cities of the study area, two to a row in this order. */
const CITIES = [
  'West Jakarta',
  'Bogor',
  'North Jakarta',
  'Depok',
  'East Jakarta',
  'Bekasi',
  'Center Jakarta',
  'Tangerang',
  'South Jakarta',
];

/** Page 2: city, e-wallet number, occupation and household income. */
export const UserFormPage2 = observer(function UserFormPage2() {
  const c = findController(CollectUserFormController);
  const { t } = useTranslation();
  // Holds the number as it was typed. The controller converts it to the local "08…" form only when
  // it builds the record to save, so coming back to this page shows the participant's own
  // spelling.
  const [walletText] = useState(() => new TextEditingController(c.gopayNumber));
  const city = useAnswerCheck('address');
  // Two different refusals can arise here: an empty answer passes `checkAnswer` and is reported as
  // missing, while a text that is no e-wallet number is reported as kind "wallet".
  const wallet = useAnswerCheck('gopayNumber');
  // Unanswered means "-" for this question, not an empty text. The dropdown lists "-" too, so
  // choosing it again takes the answer back and leaves page 2 incomplete.
  const occupation = useAnswerCheck('occupation');
  const income = useAnswerCheck('income');

  // The questions stand in the order of the controller's list for page 2, which decides where the
  // focus goes: with the city given but wallet number and income refused, it goes to the wallet
  // number. Keep the two orders the same.
  return (
    // The page title is shown as it is in every language.
    <PageBody title="Address" testID="user-form-page-2">
      <QuestionTitle text={t('City Address')} />
      <ChoiceRows perRow={2} label={t('City Address')} single required check={city.field} testID="choice-address">
        {CITIES.map((o) => (
          <SingleChoice key={o} label={t(o)} option={o} value={c.address} onWrite={(v) => c.setText('address', v)} testID={`city-${o}`} />
        ))}
      </ChoiceRows>
      <RefusalNote check={city} testID="refusal-address" />
      <CheckedField check={wallet} testID="refusal-gopayNumber">
        <BRTextField
          {...wallet.field}
          required
          hint={t('Gopay/Ovo/Dana Number')}
          controller={walletText}
          keyboardType="phone-pad"
          onChanged={(v) => c.setText('gopayNumber', v)}
          testID="field-gopayNumber"
        />
      </CheckedField>
      <Gap size={6} />
      <OrangeNote text={t('*Transfer Reward to your account purpose only')} />
      <Gap size={6} />
      <SectionHeading text={t('Occupation Information')} />
      <Dropdown
        options={c.occupationOptions}
        value={c.occupation}
        onChoose={(v) => c.setText('occupation', v)}
        accessibilityLabel={t('Occupation Information')}
        required
        check={occupation.field}
        testID="occupation-dropdown"
      />
      <RefusalNote check={occupation} testID="refusal-occupation" />
      <Gap size={20} />
      <QuestionTitle text={t('Household Monthly Income')} />
      <OrangeNote text={t('Total of your Household Monthly Income where you live')} />
      <ChoiceRows perRow={1} label={t('Household Monthly Income')} single required check={income.field} testID="choice-income">
        {c.incomeOptions.map((o, i) => (
          <SingleChoice key={o} label={t(o)} option={o} value={c.income} onWrite={(v) => c.setText('income', v)} testID={`income-${i}`} />
        ))}
      </ChoiceRows>
      <RefusalNote check={income} testID="refusal-income" />
    </PageBody>
  );
});
