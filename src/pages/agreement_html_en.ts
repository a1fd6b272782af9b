// Location-data disclosure shown before the app asks for location, activity and notification
// access (English).
import { documentHead } from '@/widgets/html_document';

/**
 * Built once when the module loads, with documentHead supplying the head from the title and the
 * second argument. AgreementPageNew shows this text when the stored language code is "en_US". The
 * text is a template literal, so quotes and apostrophes can stand as they are, but a backtick or a
 * dollar sign before a brace would need escaping. AgreementHtmlId is a separate literal, so a
 * change to what is disclosed here does not reach Indonesian readers by itself.
 */
export const AgreementHtmlEn = `<!DOCTYPE html>
<html lang="en">
${documentHead('Location Data Usage', 150)}
<body>
<h3 style="text-align: center;">We Respect Your Privacy</h3>
<p>Movira is designed with your privacy in mind. Before we ask for access to your location data, we want to explain why the app needs it and how it is used.</p>
<h3 style="text-align: center;">Location Data Usage</h3>
<p>We ask for your permission to use your location data. It allows us to:</p>
<ul>
<li><b>Track the route taken:</b> your walking routes are recorded so that they can be analysed.</li>
<li><b>Monitor step count:</b> your steps are counted, even when your phone is locked.</li>
<li><b>Estimate calories burned:</b> the calories you burn are estimated from your activity level.</li>
<li><b>Analyse walking patterns:</b> your walking patterns give insights that help improve health outcomes.</li>
</ul>
<p>The app works well only with full location access ("always allow"). It sends your location data to the study's system whether the app is open or closed (in the background). You may refuse this access; in that case you may uninstall the app, because without full access it gives no real benefit to you or to the research.</p>
<p>The app uses your location data for these purposes even when it is closed or not in use.</p>
<p>By tapping 'Agree', you allow the collection and use of these data. You can change your preferences at any time in the app settings.</p>
</body>
</html>`;
