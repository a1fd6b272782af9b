/*
 * Draws the education, vehicle and licence questions from the option lists on the shared form
 * controller, and writes each tap straight back to it. The view keeps no answers of its own, so
 * leaving the page and returning loses nothing. Education is a single text written through
 * setText, while the other two groups are lists changed through toggleOption. Education and
 * vehicle boxes take their captions from the label arrays by position, whereas a licence option is
 * its own caption.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { useTranslation } from '@/localization_service';
import { findController } from '@/platform/navigation';
import { CollectUserFormController } from '../controller/user_form_controller';
import {
  ChoiceRows,
  Gap,
  MultiChoice,
  OrangeNote,
  PageBody,
  QuestionLabel,
  QuestionTitle,
  SectionHeading,
  SingleChoice,
} from '../widgets/form_parts';

/** Box labels for education levels 2 to 8 ("No Formal Education" has no box); plain apostrophes. */
const EDUCATION_LABELS = [
  'Elementary School/Equivalent',
  'Junior High School/Equivalent',
  'Senior High School/Equivalent',
  'Diploma (D1, D2, D3)',
  "Bachelor's Degree (S1)/Professional Diploma (DIV)",
  "Master's Degree (S2)",
  'Doctorate (S3)',
];

/** Box labels, in the order of the vehicle options they stand for. */
const VEHICLE_LABELS = ['Private car', 'Electric vehicle', 'Motorcycle', 'None', 'Bicycle'];

/** Page 4: education, vehicles owned and driving licences. */
export const UserFormPage4 = observer(function UserFormPage4() {
  const c = findController(CollectUserFormController);
  const { t } = useTranslation();
  // Dropping the first option lines the rest up with EDUCATION_LABELS by index: levels[4] is shown
  // with the fifth label and gets the test id education-5. Adding or reordering options in the
  // controller needs the same change in the labels.
  const levels = c.educationLevelOptions.slice(1);
  // Fixes the field first and returns the handler a box expects: toggle('vehicleTypes')('None',
  // true) calls c.toggleOption('vehicleTypes', 'None', true).
  const toggle = (field: 'vehicleTypes' | 'drivingLicenses') => (option: string, ticked: boolean) => c.toggleOption(field, option, ticked);

  return (
    <PageBody title={t('Educational Background')} testID="user-form-page-4">
      <QuestionTitle text={t('Educational Background')} />
      <ChoiceRows perRow={1} label={t('Educational Background')} single>
        {levels.map((o, i) => (
          <SingleChoice
            key={o}
            label={t(EDUCATION_LABELS[i])}
            option={o}
            value={c.educationLevel}
            onWrite={(v) => c.setText('educationLevel', v)}
            testID={`education-${i + 1}`}
          />
        ))}
      </ChoiceRows>
      <Gap size={8} />
      <SectionHeading text={t('Vehicle Ownership')} />
      <QuestionLabel text={t('Vehicle Ownership')} />
      <OrangeNote text={t('You can select more than one')} />
      <ChoiceRows perRow={2} label={t('Vehicle Ownership')}>
        {c.vehicleTypeOptions.map((o, i) => (
          <MultiChoice
            key={o}
            label={t(VEHICLE_LABELS[i])}
            option={o}
            values={c.vehicleTypes}
            onToggle={toggle('vehicleTypes')}
            testID={`vehicle-${o}`}
          />
        ))}
      </ChoiceRows>
      <Gap size={8} />
      <QuestionTitle text={t('Driving License')} />
      <OrangeNote text={t('You can select more than one')} />
      <ChoiceRows perRow={2} label={t('Driving License')}>
        {c.drivingLicenseOptions.map((o) => (
          <MultiChoice
            key={o}
            label={t(o)}
            option={o}
            values={c.drivingLicenses}
            onToggle={toggle('drivingLicenses')}
            testID={`license-${o}`}
          />
        ))}
      </ChoiceRows>
    </PageBody>
  );
});
