// The date header of the dashboard pages: today's date at the left, the university logo at
// the right.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { id as indonesian } from 'date-fns/locale/id';
import React, { useState } from 'react';
import { View } from 'react-native';
import { SessionKeys } from '@/config/persisted_keys';
import { AppColors, arialBoldStyle } from '@/config/styles';
import { BRText, SmallLogoUniversity } from '@/widgets';
import { AccountButton } from './account_button';

/**
 * "April 18, 2024": English month names when the stored language is English or none is
 * stored, Indonesian ones otherwise. Both date-fns locales are bundled, so there is nothing to
 * load before formatting.
 */
export function headerDate(now: Date): string {
  const code = SessionKeys.localeCode.read();
  const english = code === undefined || code === null || code === 'en_US';
  return format(now, 'MMMM dd, yyyy', { locale: english ? enUS : indonesian });
}

export interface HeaderProps {
  /** The current time; the date is taken once, when the header is made. */
  now?: () => Date;
}

export function Header({ now = () => new Date() }: HeaderProps) {
  const [date] = useState(() => headerDate(now()));
  return (
    <View
      testID="dashboard-header"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        paddingHorizontal: 16,
        paddingTop: 16,
        paddingBottom: 8,
      }}
    >
      <BRText text={date} style={[arialBoldStyle, { color: AppColors.black, flexShrink: 1 }]} testID="header-date" />
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <AccountButton />
        <SmallLogoUniversity />
      </View>
    </View>
  );
}
