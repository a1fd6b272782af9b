// Indonesian texts the app added after the study's own tables were fixed. Those tables stay as
// the study gave them; the lookup consults these after them.
export const own_ind_IND: Record<string, string> = {
  sync_last_upload: 'Unggahan terakhir: {time}',
  sync_never: 'Unggahan terakhir: belum ada',
  sync_waiting: '{n} lokasi menunggu di ponsel',
  sync_waiting_one: '1 lokasi menunggu di ponsel',
  sync_waiting_none: 'Tidak ada lokasi yang menunggu di ponsel',
  sync_now: 'Sinkronkan sekarang',
  sync_running: 'Menyinkronkan…',
  sync_done: 'Semua lokasi sudah terunggah',
  sync_offline: 'Tidak ada koneksi: lokasi tetap tersimpan di ponsel sampai koneksi kembali',
  sync_failed: 'Unggahan belum berhasil; akan dicoba lagi secara otomatis',
};
