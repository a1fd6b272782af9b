// Indonesian texts of our own that the given tables lack: names that screen readers read out for
// controls that show only a sign or an icon. The lookup consults this table after the given one.
export const extra_ind_IND: Record<string, string> = {
  "Add household member": "Tambah anggota rumah tangga",
  "Remove household member": "Hapus anggota rumah tangga",
};
