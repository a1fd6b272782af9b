// The demographic form's navigation bar (unrelated to the consent screen's bar of the same name).
import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { tr } from '@/localization_service';
import { nav } from '@/platform/navigation';
import { screen } from '@/route_table';
import { CardButton } from '@/widgets/card_button';
import { refusalText } from './form_parts';
import { CollectUserFormController } from '../controller/user_form_controller';

/** The one message for every incomplete page: it does not say which answer is missing. */
export function showIncompleteWarning(): void {
  nav.showSnackbar({ title: tr('Warning'), message: tr('Please fill in all the following inputs.'), kind: 'error' });
}

/**
 * Stops on a page with missing or implausible answers: each is marked at its field and the first
 * takes the focus. The message names the first implausible one (it may be scrolled out of view);
 * with only missing answers it is the one message for an incomplete page. True when the page had none.
 */
function passesChecks(controller: CollectUserFormController, page: number): boolean {
  const problems = controller.problemsOn(page);
  if (problems.length === 0) return true;
  controller.revealChecks(page);
  const refused = problems.find((p) => p.kind !== 'missing');
  if (refused) nav.showSnackbar({ title: tr('form_check_title'), message: refusalText(refused, tr), kind: 'error' });
  else showIncompleteWarning();
  return false;
}

export interface NavigateProps {
  controller: CollectUserFormController;
  /** The page number the bar is drawn for. */
  page: number;
}

export const Navigate = observer(function Navigate({ controller, page }: NavigateProps) {
  const back = () => {
    if (controller.currentPage > 0) controller.setCurrentPage(controller.currentPage - 1);
  };

  const forward = async () => {
    if (controller.isSaving) return;
    if (!passesChecks(controller, page)) return;
    if (!controller.validatePage()) {
      showIncompleteWarning();
      return;
    }
    if (page === 5) {
      // Answers restored from an older draft are checked once more before anything is stored.
      const refusedPage = controller.firstPageWithRefusals();
      if (refusedPage !== undefined) {
        controller.setCurrentPage(refusedPage);
        passesChecks(controller, refusedPage);
        return;
      }
      const saved = await controller.saveUserData();
      if (saved) {
        nav.showSnackbar({ title: tr('Success'), message: tr('Your personal data has been successfully saved.'), kind: 'success' });
        nav.replaceAll(screen('MessageQuestionnairePage'));
      } else {
        // Every answer is still in the form: the participant can tap Finish again.
        nav.showSnackbar({ title: tr('Warning'), message: tr('Your data could not be saved. Please try again.'), kind: 'error' });
      }
      return;
    }
    controller.setCurrentPage(page + 1);
  };

  return (
    <View style={styles.bar} testID="user-form-navigate">
      {page === 1 ? <View /> : <CardButton label={tr('Back')} onPress={back} testID="user-form-back" />}
      <CardButton
        label={tr(page === 5 ? 'Finish' : 'Next')}
        busy={controller.isSaving}
        spinnerTestID="navigate-spinner"
        onPress={() => void forward()}
        testID="user-form-next"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 14 },
});
