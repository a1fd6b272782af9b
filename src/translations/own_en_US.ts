// English texts the app added after the study's own tables were fixed. Those tables stay as the
// study gave them; the lookup consults these after them.
export const own_en_US: Record<string, string> = {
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
};
