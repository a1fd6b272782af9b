// Survey introduction, terms and privacy agreement (Indonesian), shown after the language choice.
import React from 'react';
import { documentHead, escapedResearcher, HtmlDocument, researcherFromSettings, type Researcher } from '@/widgets/html_document';

/**
 * Builds the complete page as one string. The default argument is evaluated on each call that
 * omits it, so the researcher's details are read from the settings at that moment; passing a
 * researcher skips the settings altogether.
 */
export function termsHtmlId(researcher: Researcher = researcherFromSettings()): string {
  // The template inserts these values as raw markup, so use the escaped copies and never the
  // fields of researcher directly. A name containing "&" or "<" could otherwise break the page.
  const { name, title, email } = escapedResearcher(researcher);
  // The lang attribute tells screen readers to pronounce the text as Indonesian. The body is
  // markup, hence &amp; in the heading. The reward, the 22-day period and the Day 8 reminder are
  // fixed in the wording, so a change to the study terms has to be made here by hand.
  return `<!DOCTYPE html>
<html lang="id">
${documentHead('Pendahuluan Survei, Syarat & Kesepakatan Privasi', 200)}
<body>
<h2 style="text-align: center;">Pendahuluan Survei,<br>Syarat &amp; Kesepakatan Privasi</h2>
<br>
<h3>Kepada Yth. Calon Partisipan,</h3>
<p>Nama saya ${name}, mahasiswa doktoral di Varnholt University. Saya mengundang Anda untuk berpartisipasi dalam penelitian Varnholt University tentang <b>Movira</b>, aplikasi yang dirancang untuk mendorong kebiasaan berjalan kaki. Penelitian ini merupakan bagian dari riset doktoral saya, dan partisipasi serta masukan Anda akan membantu menyempurnakan aplikasi ini dan aplikasi kesehatan seluler pada umumnya.</p>
<b>Insentif:</b>
<ul>
<li>Anda akan menerima hadiah sebesar Rp50.000 berupa saldo dompet digital (GoPay, Ovo atau Dana) setelah memasang aplikasi dan menyelesaikan kuesioner di dalam aplikasi.</li>
</ul>
<b>Persyaratan Aplikasi:</b>
<ul>
<li><b>Mohon izinkan akses GPS "sepanjang waktu" dan "aktivitas sensor".</b> Aplikasi bekerja di latar belakang dan <b>dirancang agar tidak memengaruhi daya tahan baterai secara signifikan.</b></li>
</ul>
<b>Durasi Partisipasi:</b>
<ul>
<li>Penelitian ini meminta partisipasi selama 22 hari. Mohon periksa aplikasi secara berkala mulai Hari-8.</li>
</ul>
<b>Kondisi Penting:</b>
<ul>
<li>Mohon tetap memasang aplikasi selama penelitian berlangsung. Menghapus aplikasi sebelum 22 hari berakhir dapat membuat Anda tidak berhak atas hadiah. Klaim hadiah diproses setelah periode 22 hari; setelah itu Anda boleh tetap menyimpan atau menghapus aplikasi.</li>
</ul>
<b>Privasi dan Perlindungan Data:</b>
<ul>
<li>Partisipasi Anda bersifat sukarela dan dapat Anda hentikan kapan saja tanpa sanksi. Jawaban dan data Anda dijaga kerahasiaannya, bersifat anonim, dan hanya digunakan untuk keperluan penelitian. Penelitian ini tidak pernah menghubungi partisipan melalui e-mail atau media lain: mohon jangan percaya pesan yang tidak diminta yang mengaku berasal dari penelitian ini.</li>
</ul>
<b>Informasi Kontak:</b>
<ul>
<li>Jika ada pertanyaan, silakan kirim e-mail ke ${email}.</li>
</ul>
<p>Dengan melanjutkan survei dan memasang aplikasi, Anda memahami tujuan penelitian ini dan setuju untuk berpartisipasi sesuai ketentuan di atas. Terima kasih banyak atas waktu dan partisipasi Anda.</p>
<br><br><br>
<p><i>Salam hangat,<br>${name}<br>${title}, Varnholt University</i></p>
</body>
</html>`;
}

/** The Indonesian terms document. */
export function MyAppHtmlId() {
  // The string is rebuilt on every render, with the researcher taken from the settings because
  // none is passed.
  return <HtmlDocument html={termsHtmlId()} testID="document-MyAppHtmlId" />;
}
