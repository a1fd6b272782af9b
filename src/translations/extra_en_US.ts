// English texts of our own that the given tables lack: names that screen readers read out for
// controls that show only a sign or an icon. The lookup consults this table after the given one.
export const extra_en_US: Record<string, string> = {
  'Add household member': 'Add household member',
  'Remove household member': 'Remove household member',
  // The sync status line of the About screen.
  sync_last_upload: 'Last upload: {time}',
  sync_never: 'Last upload: not yet',
  sync_waiting: '{n} locations waiting on the phone',
  sync_waiting_one: '1 location waiting on the phone',
  sync_waiting_none: 'No locations waiting on the phone',
  sync_now: 'Sync now',
  sync_running: 'Syncing…',
  sync_done: 'All locations are uploaded',
  sync_offline: 'No connection: the locations stay on the phone until it returns',
  sync_failed: 'The upload did not go through; it is tried again by itself',
  // The demographic form's checks, the Mission tab before the mission days, About from the dashboards.
  form_check_title: 'Check your answer',
  form_check_number: '{field}: please enter a whole number from {min} to {max}.',
  form_check_wallet: '{field}: please enter a mobile number that starts with 08, 628 or +628.',
  form_check_missing: 'Please answer this question.',
  form_check_household: 'Please add at least one household member with the + button.',
  'Your data could not be saved. Please try again.': 'Your data could not be saved. Please try again.',
  missions_start: 'Your missions count from {date}, the ninth day of your study. Until then, just walk as you usually do.',
  about_open: 'About and sign out',
  // What screen readers call controls whose visible text is not name enough.
  specify_condition: 'Yes: the condition (please specify)',
};
