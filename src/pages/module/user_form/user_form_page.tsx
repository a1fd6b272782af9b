import { observer } from 'mobx-react-lite';
import React from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { FontFamilies } from '@/config/styles/fonts';
import { useTranslation } from '@/localization_service';
import { useController, useSystemBack } from '@/platform/navigation';
import { CollectUserFormController } from './controller/user_form_controller';
import { UserFormPage1 } from './pages/user_form_page1';
import { UserFormPage2 } from './pages/user_form_page2';
import { UserFormPage3 } from './pages/user_form_page3';
import { UserFormPage4 } from './pages/user_form_page4';
import { UserFormPage5 } from './pages/user_form_page5';
import { Navigate, showIncompleteWarning } from './widgets/navigate';
import { Pager } from './widgets/pager';

function PageView({ page }: { page: number }) {
  switch (page) {
    case 2:
      return <UserFormPage2 />;
    case 3:
      return <UserFormPage3 />;
    case 4:
      return <UserFormPage4 />;
    case 5:
      return <UserFormPage5 />;
    default:
      return <UserFormPage1 />;
  }
}

/** The five-page demographic form: counter, progress bar, the page on show and the navigation bar. */
export const UserFormPage = observer(function UserFormPage() {
  // One controller for the life of the screen; the page views and the bar look it up.
  const controller = useController(CollectUserFormController, () => new CollectUserFormController());
  const { t } = useTranslation();
  const page = controller.currentPage;

  // The form cannot be left half filled in by the system back gesture.
  useSystemBack(() => {
    showIncompleteWarning();
    return true;
  });

  return (
    <View style={[styles.root, { paddingTop: (StatusBar.currentHeight ?? 0) + 12 }]} testID="screen-UserFormPage">
      <Text style={styles.counter} testID="user-form-counter">{`${page}/5`}</Text>
      <Text style={styles.subtitle}>{t('Please fill in the data correctly.\nYour personal information will be kept confidential.')}</Text>
      <Pager current={page + 1} />
      <View style={styles.page}>
        {/* A new view for every page number, so each page starts from the answers kept. */}
        <PageView key={page} page={page} />
      </View>
      <Navigate controller={controller} page={page} />
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.onboardingBackground },
  counter: { fontFamily: FontFamilies.montserrat, fontWeight: '700', fontSize: 40, color: AppColors.cardTitle, textAlign: 'center' },
  subtitle: {
    fontFamily: FontFamilies.poppins,
    fontSize: 12,
    color: AppColors.black,
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 12,
    paddingHorizontal: 16,
  },
  page: { flex: 1, marginTop: 12 },
});
