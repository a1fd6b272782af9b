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
  SingleChoice,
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
  const [walletText] = useState(() => new TextEditingController(c.gopayNumber));

  return (
    // The page title is shown as it is in every language.
    <PageBody title="Address" testID="user-form-page-2">
      <QuestionTitle text={t('City Address')} />
      <ChoiceRows perRow={2} label={t('City Address')} single>
        {CITIES.map((o) => (
          <SingleChoice key={o} label={t(o)} option={o} value={c.address} onWrite={(v) => c.setText('address', v)} testID={`city-${o}`} />
        ))}
      </ChoiceRows>
      <CheckedField refusal={c.shownRefusal('gopayNumber')} testID="refusal-gopayNumber">
        <BRTextField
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
        testID="occupation-dropdown"
      />
      <Gap size={20} />
      <QuestionTitle text={t('Household Monthly Income')} />
      <OrangeNote text={t('Total of your Household Monthly Income where you live')} />
      <ChoiceRows perRow={1} label={t('Household Monthly Income')} single>
        {c.incomeOptions.map((o, i) => (
          <SingleChoice key={o} label={t(o)} option={o} value={c.income} onWrite={(v) => c.setText('income', v)} testID={`income-${i}`} />
        ))}
      </ChoiceRows>
    </PageBody>
  );
});
