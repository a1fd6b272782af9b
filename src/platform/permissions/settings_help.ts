// What the participant is told when the app cannot open its own settings page (a browser has
// none): where the permission is changed instead. In the participant's language; English for
// every language without its own texts.

export interface SettingsHelpTexts {
  title: string;
  message: string;
  close: string;
}

const TEXTS: Record<'en' | 'id', SettingsHelpTexts> = {
  en: {
    title: 'Allow the permission in your browser',
    message:
      'A browser has no settings page for this app. To allow location and notifications: tap the lock icon next to the address, open the site settings, set Location and Notifications to Allow, then reload this page.',
    close: 'OK',
  },
  id: {
    title: 'Izinkan akses di peramban Anda',
    message:
      'Peramban tidak memiliki halaman pengaturan untuk aplikasi ini. Untuk mengizinkan lokasi dan notifikasi: ketuk ikon gembok di samping alamat, buka setelan situs, atur Lokasi dan Notifikasi ke Izinkan, lalu muat ulang halaman ini.',
    close: 'Mengerti',
  },
};

/** Texts for a language code such as "ind", "id", "en" or a browser tag such as "id-ID". */
export function settingsHelpTexts(language: string | undefined): SettingsHelpTexts {
  const code = (language ?? '').toLowerCase().split(/[-_]/)[0];
  return code === 'id' || code === 'ind' ? TEXTS.id : TEXTS.en;
}
