// Location-data disclosure shown before the app asks for location, activity and notification
// access (Indonesian).
import { documentHead } from '@/widgets/html_document';

/**
 * AgreementPageNew falls back to this text for each language code other than "en_US": "ind_ID"
 * gets it, and so would "jpn_JPN". Only documentHead is shared with AgreementHtmlEn, called with a
 * translated title and the same second argument; the body is written out by hand, so an edit to
 * one disclosure has to be carried to the other. The lang attribute must stay "id", since screen
 * readers and hyphenation go by it. As in the English text, a backtick in the body would end the
 * literal.
 */
export const AgreementHtmlId = `<!DOCTYPE html>
<html lang="id">
${documentHead('Penggunaan Data Lokasi', 150)}
<body>
<h3 style="text-align: center;">Kami Menghormati Privasi Anda</h3>
<p>Movira dirancang dengan memperhatikan privasi Anda. Sebelum meminta akses ke data lokasi Anda, kami ingin menjelaskan mengapa aplikasi memerlukannya dan bagaimana data tersebut digunakan.</p>
<h3 style="text-align: center;">Penggunaan Data Lokasi</h3>
<p>Kami meminta izin Anda untuk menggunakan data lokasi Anda. Data ini memungkinkan kami untuk:</p>
<ul>
<li><b>Melacak rute yang dilalui:</b> rute berjalan kaki Anda dicatat agar dapat dianalisis.</li>
<li><b>Memantau jumlah langkah:</b> langkah Anda dihitung, bahkan saat ponsel Anda terkunci.</li>
<li><b>Memperkirakan kalori yang terbakar:</b> kalori yang Anda bakar diperkirakan dari tingkat aktivitas Anda.</li>
<li><b>Menganalisis pola berjalan kaki:</b> pola berjalan kaki Anda memberikan wawasan untuk membantu meningkatkan kesehatan.</li>
</ul>
<p>Aplikasi ini hanya bekerja dengan baik dengan akses lokasi penuh ("Izinkan sepanjang waktu"). Aplikasi mengirimkan data lokasi Anda ke sistem penelitian ini, baik saat aplikasi dibuka maupun ditutup (di latar belakang). Anda boleh menolak akses ini; dalam hal itu Anda boleh menghapus aplikasi, karena tanpa akses penuh aplikasi ini tidak memberikan manfaat nyata bagi Anda maupun bagi penelitian.</p>
<p>Aplikasi menggunakan data lokasi Anda untuk tujuan tersebut bahkan saat aplikasi ditutup atau tidak digunakan.</p>
<p>Dengan mengetuk 'Setuju', Anda mengizinkan pengumpulan dan penggunaan data tersebut.</p>
</body>
</html>`;
