/*
 * Shows the controller's hobby options as tick boxes, two to a row, and sends each tick or untick
 * back to the controller's list. Each option text serves as stored value, translation key, React
 * key and test id, so the options have to be unique.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { useTranslation } from '@/localization_service';
import { findController } from '@/platform/navigation';
import { CollectUserFormController } from '../controller/user_form_controller';
import { ChoiceRows, MultiChoice, OrangeNote, PageBody, QuestionTitle } from '../widgets/form_parts';

/** Page 5: hobbies, any number of them. */
export const UserFormPage5 = observer(function UserFormPage5() {
  // Looks the controller up without creating one, so UserFormPage must have registered it before
  // this view renders.
  const c = findController(CollectUserFormController);
  const { t } = useTranslation();
  return (
    <PageBody title={t('Hobbies')} testID="user-form-page-5">
      <QuestionTitle text={t('Hobbies')} />
      <OrangeNote text={t('You can select more than one')} />
      <ChoiceRows perRow={2} label={t('Hobbies')}>
        {c.hobbyOptions.map((o) => (
          <MultiChoice
            key={o}
            label={t(o)}
            option={o}
            values={c.hobbies}
            onToggle={(option, ticked) => c.toggleOption('hobbies', option, ticked)}
            testID={`hobby-${o}`}
          />
        ))}
      </ChoiceRows>
    </PageBody>
  );
});
