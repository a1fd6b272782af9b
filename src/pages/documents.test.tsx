/*
 * Checks four HTML documents as plain strings, then the styles read out of them. The two
 * agreements are ready strings, while the two terms pages are built by functions that take the
 * researcher record, so one record is passed to both languages. The first suite looks at page
 * structure, required and forbidden wording and escaping. The second hands the HTML to
 * tagStylesFromDocument and compares the numbers it returns.
 */
import { AgreementHtmlEn } from '@/pages/agreement_html_en';
import { AgreementHtmlId } from '@/pages/agreement_html_id';
import { termsHtmlId } from '@/pages/module/view_html_id';
import { termsHtmlEn } from '@/pages/view_html';
import { tagStylesFromDocument } from '@/widgets/html_document';

/**
 * The angle brackets, the ampersand and the double quotes are what the escaping test needs: a
 * plain name would look the same whether it was escaped or inserted raw.
 */
const researcher = { name: 'Dr. <Ana> & Co', title: 'Doctoral "Researcher"', email: 'ana@study.example' };

describe('the four documents', () => {
  test.each([
    [
      'AgreementHtmlEn',
      AgreementHtmlEn,
      [
        'We Respect Your Privacy',
        'Location Data Usage',
        'Track the route taken',
        'Monitor step count',
        'Estimate calories burned',
        'Analyse walking patterns',
        "By tapping 'Agree'",
        'app settings',
      ],
    ],
    ['AgreementHtmlId', AgreementHtmlId, ['Kami Menghormati Privasi Anda', 'Penggunaan Data Lokasi', "Dengan mengetuk 'Setuju'"]],
    [
      'MyAppHtml',
      termsHtmlEn(researcher),
      [
        'Survey Introduction,<br>Terms &amp; Privacy Agreement',
        'Dear Potential Participant,',
        'Incentives:',
        'App Requirements:',
        'Participation Duration:',
        'Important Conditions:',
        'Data Privacy and Protection:',
        'Contact Information:',
        'Rp50,000',
        'GoPay or Ovo',
        'Day-8',
        '22 days',
      ],
    ],
    [
      'MyAppHtmlId',
      termsHtmlId(researcher),
      [
        'Pendahuluan Survei,<br>Syarat &amp; Kesepakatan Privasi',
        'Kepada Yth. Calon Partisipan,',
        'Insentif:',
        'Persyaratan Aplikasi:',
        'Durasi Partisipasi:',
        'Kondisi Penting:',
        'Privasi dan Perlindungan Data:',
        'Informasi Kontak:',
        'GoPay, Ovo atau Dana',
        'Hari-8',
      ],
    ],
  ])('%s is a whole page with its sections', (_name, html, parts) => {
    // Without the m flag, ^ and $ mean the ends of the whole string, so even a line break before
    // the doctype or after the closing tag fails. [\s\S] is used because a dot would stop at a
    // line break.
    expect(html).toMatch(/^<!DOCTYPE html>\s*<html lang="\w+">\s*<head>[\s\S]*<\/head>\s*<body>[\s\S]*<\/body>\s*<\/html>$/);
    for (const part of parts) expect(html).toContain(part);
  });

  test('the Indonesian consent has no sentence about changing the settings; the Indonesian terms do not mention updates', () => {
    expect(AgreementHtmlId).not.toMatch(/pengaturan/i);
    expect(termsHtmlId(researcher)).not.toMatch(/pembaruan|update/i);
  });

  test.each([
    ['MyAppHtml', termsHtmlEn],
    ['MyAppHtmlId', termsHtmlId],
  ])('%s names the researcher from the settings, escaped', (_n, build) => {
    const html = build(researcher);
    expect(html).toContain('Dr. &lt;Ana&gt; &amp; Co');
    expect(html).toContain('Doctoral &quot;Researcher&quot;');
    expect(html).toContain('ana@study.example');
    // The escaped form found above could stand beside a raw one elsewhere in the page; this line
    // rules that out.
    expect(html).not.toContain('<Ana>');
  });
});

describe("the documents' own style sheet as drawn", () => {
  test.each([
    ['an agreement', AgreementHtmlEn, 21],
    ['the terms', termsHtmlEn(researcher), 28],
  ])('%s: Poppins 14, justified paragraphs with line height %d, square bullets indented 5, lists padded 15', (_n, html, lineHeight) => {
    const { base, tags } = tagStylesFromDocument(html);
    expect(base).toMatchObject({ fontFamily: 'Poppins', fontSize: 14 });
    expect(tags.p).toMatchObject({ textAlign: 'justify', lineHeight });
    expect(tags.li).toMatchObject({ textAlign: 'justify', lineHeight, marginLeft: 5, listStyleType: 'square' });
    // Bold text keeps a line height of 14 in both documents, whether the paragraphs around it have
    // 21 or 28.
    expect(tags.b).toMatchObject({ lineHeight: 14, textAlign: 'justify' });
    expect(tags.ul).toMatchObject({ paddingLeft: 15, listStyleType: 'square' });
  });
});
