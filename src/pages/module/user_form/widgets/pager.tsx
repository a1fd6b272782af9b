import React from 'react';
import { AppColors } from '@/config/styles/colors';
import { CustomProgressBar } from '@/widgets/custom_progress_bar';

/**
 * The form's progress bar. Given one more than the page number, so the filled part is
 * page ÷ 5 of the bar: one fifth on page 1, all of it on page 5.
 */
export function Pager({ current }: { current: number }) {
  return <CustomProgressBar segments={5} current={current} progress={0} color={AppColors.blue} height={3} testID="user-form-pager" />;
}
