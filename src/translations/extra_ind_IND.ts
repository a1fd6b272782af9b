// Indonesian texts of our own that the given tables lack: names that screen readers read out for
// controls that show only a sign or an icon. The lookup consults this table after the given one.
export const extra_ind_IND: Record<string, string> = {
  'Add household member': 'Tambah anggota rumah tangga',
  'Remove household member': 'Hapus anggota rumah tangga',
  // The sync status line of the About screen.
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
  // The demographic form's checks, the Mission tab before the mission days, About from the dashboards.
  form_check_title: 'Periksa jawaban Anda',
  form_check_number: '{field}: harap isi dengan bilangan bulat dari {min} sampai {max}.',
  form_check_wallet: '{field}: harap isi dengan nomor ponsel yang diawali 08, 628 atau +628.',
  form_check_missing: 'Mohon jawab pertanyaan ini.',
  form_check_household: 'Mohon tambahkan minimal satu anggota rumah tangga dengan tombol +.',
  'Your data could not be saved. Please try again.': 'Data Anda gagal disimpan. Silakan coba lagi.',
  missions_start: 'Misi Anda dihitung mulai {date}, hari ke-9 studi Anda. Sampai saat itu, berjalanlah seperti biasa.',
  about_open: 'Tentang dan keluar',
  // What screen readers call controls whose visible text is not name enough.
  specify_condition: 'Ya: kondisinya (mohon sebutkan)',
};
