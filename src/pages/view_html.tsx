// Survey introduction, terms and privacy agreement (English), shown after the language choice.
import React from 'react';
import { documentHead, escapedResearcher, HtmlDocument, researcherFromSettings, type Researcher } from '@/widgets/html_document';

/**
 * Builds the whole document as one string from a fixed English text and the researcher's details.
 * The default argument is evaluated on each call that leaves the researcher out, so such a call
 * takes the settings as they are then, while a caller can pass its own researcher and get a text
 * independent of them.
 */
export function termsHtmlEn(researcher: Researcher = researcherFromSettings()): string {
  // The template below inserts these strings into the markup unchanged, so take them from
  // `escapedResearcher` and not from `researcher`: a raw `<` or `&` in a name would be read as
  // HTML.
  const { name, title, email } = escapedResearcher(researcher);
  // The study length is plain text and appears three times (22 days, the 22 days, 22-day), so a
  // change must reach all three places.
  return `<!DOCTYPE html>
<html lang="en">
${documentHead('Survey Introduction, Terms & Privacy Agreement', 200)}
<body>
<h2 style="text-align: center;">Survey Introduction,<br>Terms &amp; Privacy Agreement</h2>
<br>
<h3>Dear Potential Participant,</h3>
<p>My name is ${name}, a doctoral student at Varnholt University. I would like to invite you to take part in a study of Varnholt University about <b>Movira</b>, an app designed to promote walking. This study is part of my doctoral research, and your participation and feedback will help improve the app and mobile health applications in general.</p>
<b>Incentives:</b>
<ul>
<li>You will receive a reward of Rp50,000 in e-wallet credit (GoPay or Ovo) for installing the app and completing the in-app questionnaire.</li>
</ul>
<b>App Requirements:</b>
<ul>
<li>Please grant GPS access "as always" and "sensor activity". The app works in the background and is designed not to affect your battery life significantly.</li>
</ul>
<b>Participation Duration:</b>
<ul>
<li>The study asks for 22 days of participation. Please check the app regularly, especially on Day-8, for possible updates.</li>
</ul>
<b>Important Conditions:</b>
<ul>
<li>Please keep the app installed during the study. Uninstalling it before the end of the 22 days may make you ineligible for the reward. Reward claims are processed after the 22-day period; afterwards you may keep or remove the app.</li>
</ul>
<b>Data Privacy and Protection:</b>
<ul>
<li>Your participation is voluntary, and you may withdraw at any time without penalty. Your responses and data are kept confidential and anonymous, and are used only for research purposes. This study never contacts participants by e-mail or other media: please distrust any unsolicited message that claims to come from it.</li>
</ul>
<b>Contact Information:</b>
<ul>
<li>If you have any questions, please write to ${email}.</li>
</ul>
<p>By proceeding with the survey and installing the app, you acknowledge the purpose of this study and agree to take part under these conditions. Thank you very much for your time and participation.</p>
<br><br><br>
<p><i>Warm regards,<br>${name}<br>${title}, Varnholt University</i></p>
</body>
</html>`;
}

/** The English terms document. */
export function MyAppHtml() {
  // Passes no researcher, so the details come from the settings, and the string is built again at
  // each render.
  return <HtmlDocument html={termsHtmlEn()} testID="document-MyAppHtml" />;
}
