// The console's pages, rendered on the server. Tables carry their sort values in data-sort
// attributes and their filter values on the rows, so the small script sorts and filters without
// asking the server again.
import { isoInZone } from '../lib/time';
import { GROUPS } from '../settings';
import { HOUR_MS } from './data';
import { html, Markup, page } from './html';
import { implausibleAnswers } from '../../src/model/plausible_values';
import { REMOTE_CONFIG_KEYS } from '../study/remote_config';
import type { Completeness, DayTrack, Gap, ParticipantOverview } from './data';
import type { ParticipantRow as CompanyRow } from '../db/repositories';
import type { GroupPushJob, tally } from '../push/group';
import type { StudyPeriod } from '../study/period';
import type { RemoteConfigValues } from '../study/remote_config';
import type { TestDeviceLine } from '../study/researcher';

/**
 * What the signed-in pages share. The caller passes the clock in, so each "ago" text on one page
 * is measured from the same instant. The login page takes no View, because it needs neither a
 * zone, a clock nor a form token.
 */
export interface View {
  /**
   * Zone in which time() prints instants. The study and export pages also name it as the zone of
   * their calendar days, and the day page hands it to the map in data-tz.
   */
  tz: string;
  /**
   * Epoch milliseconds, the same unit as lastUpload and the result of Date.parse, so the two can
   * be subtracted and the difference given to ago().
   */
  now: number;
  /**
   * Goes to page() and, through hidden(), into the POST forms below. A new POST form that takes a
   * View should call hidden() as its neighbours do.
   */
  csrf: string;
}

/**
 * Prints an instant to the minute. dayPage cuts the result with slice(11) to get the bare clock
 * time, so the "YYYY-MM-DD HH:MM" layout, with its eleven characters before the hour, must stay as
 * it is.
 */
export function time(ms: number | null, tz: string): string {
  if (ms === null) return '—';
  // The first 16 characters of an ISO text end after the minutes, which drops seconds and offset:
  // "2024-05-01T08:30:12+07:00" becomes "2024-05-01 08:30".
  return isoInZone(ms, tz).slice(0, 16).replace('T', ' ');
}

/**
 * Takes a length of time in milliseconds, not an instant, so callers subtract from View.now first.
 * The unit grows coarser with the length: minutes below one hour, whole hours below 48, then days
 * and hours. The word "ago" is left to the caller, since gaps and silent spells use the same text
 * without it.
 */
export function ago(ms: number): string {
  const h = ms / HOUR_MS;
  // A stamp slightly ahead of the clock gives a negative length, which is held at "0 min". Minutes
  // are rounded, not cut, so 59.6 minutes reads "60 min" while still in this branch.
  if (h < 1) return `${Math.max(0, Math.round(ms / 60_000))} min`;
  // Hours are cut down, never rounded up: 47.9 hours shows as "47 h", and the next branch takes
  // over at exactly 48.
  if (h < 48) return `${Math.floor(h)} h`;
  // 50.5 hours gives floor(2.1) = 2 days and floor(50.5 % 24) = 2 hours, so "2 d 2 h".
  return `${Math.floor(h / 24)} d ${Math.floor(h % 24)} h`;
}

/**
 * Holds the form token under the name _csrf. It has to sit inside the form element, or the browser
 * does not send it with that form.
 */
const hidden = (csrf: string) => html`<input type="hidden" name="_csrf" value="${csrf}" />`;
/**
 * Keeps the value to sort by apart from what is shown, so "3 d 4 h ago" can sort by its epoch
 * milliseconds. The class attribute goes in as Markup because its quotes are part of the tag. For
 * that reason cls must be a fixed word from this code, such as 'num', and never a value from the
 * data.
 */
const sortCell = (sort: string | number, content: unknown, cls = '') =>
  html`<td data-sort="${sort}" ${new Markup(cls ? ` class="${cls}"` : '')}>${content}</td>`;

/**
 * The `next` path makes a round trip: it arrives in opts, waits in a hidden field and is posted
 * along with the token. Only null or undefined falls back to /researcher; an empty string would be
 * kept. The error paragraph appears only when there is a text for it.
 */
export function loginPage(opts: { error?: string; next?: string; status?: 'throttled' }): string {
  return page(
    { title: 'Sign in' },
    html`<section class="card narrow">
      <h1>Sign in</h1>
      <p>
        Enter the researcher token of this study server (<code>MOVIRA_ADMIN_TOKEN</code>, or the file <code>admin-token</code> beside the
        database).
      </p>
      ${opts.error ? html`<p class="error" role="alert" data-testid="login-error">${opts.error}</p>` : ''}
      <form method="post" action="/researcher/login" data-testid="login-form">
        <input type="hidden" name="next" value="${opts.next ?? '/researcher'}" />
        <label
          >Researcher token <input type="password" name="token" autocomplete="current-password" required data-testid="login-token"
        /></label>
        <button type="submit" data-testid="login-submit">Sign in</button>
      </form>
    </section>`,
  );
}

/**
 * One title serves both the browser tab and the heading. The caller picks `back`, which becomes
 * the link target unchanged, so it has to be a path that works from any address. The message is
 * marked as an alert, which suits failures; successes go through the `done` argument of the other
 * pages instead.
 */
export function messagePage(v: View, title: string, message: string, back: string): string {
  return page(
    { title, csrf: v.csrf },
    html`<section class="card narrow">
      <h1>${title}</h1>
      <p class="error" role="alert" data-testid="message">${message}</p>
      <p><a href="${back}">Back</a></p>
    </section>`,
  );
}

/**
 * Adds a plain "s" unless the count is exactly 1, so 0 gives "0 test devices" and 1 gives "1 test
 * device". It only suits nouns with a regular plural.
 */
const countOf = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/**
 * Built once and reused in the list and on the detail page. The leading space is deliberate
 * content: it keeps the badge off the e-mail address it directly follows.
 */
const demoBadge = html` <span class="badge" data-testid="demo-badge">demo</span>`;

/**
 * The first matching state wins, so the order of the tests decides what is shown. Enrolment comes
 * before the warning, and the warning before the missing upload.
 */
function statusBadge(p: ParticipantOverview) {
  // Someone who is not enrolled gets this badge whatever their warning flag or last upload says.
  if (!p.enrolled) return html`<span class="badge muted">not enrolled</span>`;
  // Tested ahead of the missing upload, so an enrolled participant who has never sent anything
  // appears as silent once the warning is set. The length comes from silentMs, which needs no last
  // upload to subtract from.
  if (p.warning) return html`<span class="badge warn" data-testid="silent-badge">no upload for ${ago(p.silentMs)}</span>`;
  // Enrolled but nothing has arrived yet: it cannot be called sending.
  if (p.lastUpload === null) return html`<span class="badge muted" data-testid="no-data-badge">no data yet</span>`;
  return html`<span class="badge ok">sending</span>`;
}

/**
 * Builds the list with everything the browser script needs already in it. Each control's
 * data-filter name (group, push, email, warning) has a data- attribute of the same name on the
 * row, and the filter box points at the table by its id. Renaming one side without the other
 * breaks that filter. The option values "yes", "no" and "1" must likewise match what the rows
 * write.
 */
export function participantsPage(v: View, rows: ParticipantOverview[], testDevices = 0): string {
  // Counted from the same flag that sets the row's data-warning, so the number in the summary
  // equals the rows left by the "silent only" box.
  const silent = rows.filter((r) => r.warning).length;
  // Key, label and sort type for each header, in the order of the cells in the row template; a
  // column added or moved here must be added or moved there too. "Last upload" is a number since
  // its cells sort by epoch milliseconds, with 0 for never, which places those below any real
  // upload. "Status" sorts by 2 for a warning, 1 for enrolled and 0 for the rest, so "no data yet"
  // and "sending" share a rank.
  const head: [string, string, 'text' | 'number'][] = [
    ['email', 'Participant', 'text'],
    ['group', 'Group', 'text'],
    ['day', 'Study day', 'number'],
    ['devices', 'Devices', 'number'],
    ['upload', 'Last upload', 'number'],
    ['today', 'Locations today', 'number'],
    ['walking', 'Walking min today', 'number'],
    ['push', 'Push', 'text'],
    ['version', 'App version', 'text'],
    ['status', 'Status', 'number'],
  ];
  return page(
    { title: 'Participants', csrf: v.csrf, current: 'participants' },
    html`<h1>Participants</h1>
      <p class="summary" data-testid="participants-summary">
        ${rows.length} participants ·
        <span class="${silent ? 'warn-text' : ''}">${silent} with no upload for more than 24 h while enrolled</span> ·
        <a href="/researcher/test-devices" data-testid="test-devices-link">${countOf(testDevices, 'test device')}</a>
        <span class="muted">(the tracking console's, not participants)</span>
      </p>
      <div class="filters" data-filter-table="participants">
        <label
          >Group
          <select data-filter="group" data-testid="filter-group">
            <option value="">All</option>
            ${GROUPS.map((g) => html`<option>${g}</option>`)}
          </select></label
        >
        <label
          >Push
          <select data-filter="push" data-testid="filter-push">
            <option value="">Any</option>
            <option value="yes">granted</option>
            <option value="no">none</option>
          </select></label
        >
        <label>E-mail <input type="search" data-filter="email" data-testid="filter-email" placeholder="part of the address" /></label>
        <label class="check"><input type="checkbox" data-filter="warning" value="1" data-testid="filter-warning" /> silent only</label>
        <span class="count" data-filter-count></span>
      </div>
      <div class="scroll">
        <table id="participants" class="sortable" data-testid="participants-table">
          <thead>
            <tr>
              ${head.map(([key, label, type]) => html`<th data-key="${key}" data-type="${type}" tabindex="0" role="columnheader" aria-sort="none">${label}</th>`)}
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (p) =>
                html`<tr
                  data-group="${p.group}"
                  data-email="${p.email}"
                  data-push="${p.push ? 'yes' : 'no'}"
                  data-warning="${p.warning ? '1' : '0'}"
                  data-testid="participant-row"
                  class="${p.warning ? 'warn' : ''}"
                >
                  ${sortCell(p.email, html`<a href="/researcher/participants/${p.id}">${p.email}</a>${p.demo ? demoBadge : ''}`)}
                  ${sortCell(p.group, p.group)} ${sortCell(p.studyDay, p.studyDay, 'num')}
                  ${sortCell(p.activeDevices, p.activeDevices === p.devices ? String(p.devices) : `${p.activeDevices} of ${p.devices}`, 'num')}
                  ${sortCell(p.lastUpload ?? 0, p.lastUpload === null ? 'never' : html`<span title="${time(p.lastUpload, v.tz)}">${ago(v.now - p.lastUpload)} ago</span>`)}
                  ${sortCell(p.locationsToday, p.locationsToday, 'num')} ${sortCell(p.walkingMinutesToday, p.walkingMinutesToday, 'num')}
                  ${sortCell(p.push ? 'yes' : 'no', p.push ? 'granted' : 'none')} ${sortCell(p.appVersion ?? '', p.appVersion ?? '—')}
                  ${sortCell(p.warning ? 2 : p.enrolled ? 1 : 0, statusBadge(p))}
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      ${rows.length === 0 ? html`<p class="muted">No participant has registered yet.</p>` : ''}`,
  );
}

/**
 * Picks the colour class of one hour. The limits are repeated in words in the legend under
 * heatMap, so both must change together.
 */
function heatClass(n: number | null): string {
  // Has to come first: null counts as 0 in a numeric comparison, so an hour outside the observed
  // time would otherwise fall into a class for observed hours.
  if (n === null) return 'out';
  // An observed hour without locations is real missing data, so it gets its own class instead of
  // sharing one with the unobserved hours.
  if (n === 0) return 'h0';
  // The limits are exclusive at the top: 9 is still h1, 10 and 59 are h2, and 60 is the first h3.
  if (n < 10) return 'h1';
  if (n < 60) return 'h2';
  return 'h3';
}

/**
 * An empty whole gives a dash, as 0 / 0 would print "NaN %". Rounding can hide a small loss: 299
 * of 300 hours is 99.67 and prints "100 %". The callers here therefore print the two counts beside
 * it.
 */
export const percent = (part: number, whole: number) => (whole === 0 ? '—' : `${Math.round((part / whole) * 100)} %`);

/** Hour labels stand over groups of this many hours, so that they never run together on a phone. */
const HOURS_PER_LABEL = 3;
/** A cell's value as words: the colour alone says nothing to a screen reader or to colour-blind eyes. */
function heatCellText(day: string, hour: number, n: number | null): string {
  // Used twice per cell, as the tooltip and as the visually hidden text, so both say the same.
  // Hour 7 with null ends in "07:00 · not observed", and with 12 it ends in "07:00 · 12
  // locations".
  return `${day} ${String(hour).padStart(2, '0')}:00 · ${n === null ? 'not observed' : `${n} locations`}`;
}

/**
 * One row per day with a cell for each entry of d.hours, whose index is taken as the hour. The
 * header has 24 / 3 = 8 labels (00, 03 … 21), each spanning three cells, so the columns line up
 * only when a day has 24 entries and the label width divides 24. The "group" class marks the cells
 * where a label starts. An unobserved hour has an empty data-count, which keeps it distinct from
 * "0".
 */
export function heatMap(c: { id: number }, comp: Completeness): Markup {
  // The box scrolls sideways on a narrow screen while the day column stays where it is.
  return html`<div class="scroll heat-box" data-testid="heat-box">
      <table class="heat" data-testid="heat-map">
        <caption class="visually-hidden">
          Locations received per hour of each study day
        </caption>
        <thead>
          <tr>
            <th class="day">Day</th>
            ${Array.from(
              { length: 24 / HOURS_PER_LABEL },
              (_, g) =>
                html`<th class="hour" colspan="${HOURS_PER_LABEL}" data-testid="hour-label">
                  ${String(g * HOURS_PER_LABEL).padStart(2, '0')}
                </th>`,
            )}
            <th>Complete</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${comp.days.map(
            (d) =>
              html`<tr data-day="${d.key}">
                <th class="day">
                  <span class="year">${d.key.slice(0, 5)}</span>${d.key.slice(5)} <span class="muted">day ${d.studyDay}</span>
                </th>
                ${d.hours.map((n, h) => html`<td class="${heatClass(n)}${h % HOURS_PER_LABEL === 0 ? ' group' : ''}" data-hour="${h}" data-count="${n === null ? '' : n}" title="${heatCellText(d.key, h, n)}"><span class="visually-hidden">${heatCellText(d.key, h, n)}</span></td>`)}
                <td class="num" data-testid="day-share">
                  ${percent(d.complete, d.observed)} <span class="muted">(${d.complete}/${d.observed} h)</span>
                </td>
                <td><a href="/researcher/participants/${c.id}/days/${d.key}" data-testid="day-map-link">map</a></td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <p class="legend">
      <span class="cell out"></span> not observed <span class="cell h0"></span> no location <span class="cell h1"></span> 1–9
      <span class="cell h2"></span> 10–59 <span class="cell h3"></span> 60 or more locations in the hour
    </p>`;
}

/**
 * All that participantPage draws, gathered by the caller. The parts must describe one participant:
 * the day links use company.id, while the push target and the export link use overview.id.
 */
export interface ParticipantDetail {
  company: CompanyRow;
  overview: ParticipantOverview;
  completeness: Completeness;
  /**
   * `total` is the number of all gaps and may exceed the length of the list, which the page
   * introduces as the longest ones. A gap whose `to` is null is still open and ends in "now".
   */
  gaps: { gaps: Gap[]; total: number };
  /**
   * Row shape shared with the test devices page through DeviceLine, so a field changed here
   * changes both tables.
   */
  devices: {
    id: number;
    model: string;
    manufacturer: string;
    /**
     * Platform and version may each be null; the table then leaves that part blank and still shows
     * the other.
     */
    platform: string | null;
    version: string | null;
    /**
     * Once true, the table shows a badge and drops both action forms for the device.
     */
    destroyed: boolean;
    /**
     * A date text that goes through Date.parse before display, unlike overview.createdAt, which is
     * handed to time() directly as a number.
     */
    created_at: string;
  }[];
  /** The participant's saved demographic form, if any. */
  form: Record<string, unknown> | null;
}

/**
 * Forms saved before the app checked its answers keep what was typed; the researcher sees which
 * answers the app would refuse today (the figures ignore implausible heights and weights).
 */
function formBadge(form: Record<string, unknown> | null) {
  // Only null means that no form was saved. An empty object is a saved form and goes on to the
  // check.
  if (form === null) return html`<span class="muted">not saved yet</span>`;
  const wrong = implausibleAnswers(form);
  if (wrong.length === 0) return html`<span class="badge ok">plausible</span>`;
  // JSON.stringify keeps the type visible: a height stored as text shows as "170" with its quotes,
  // a number as 170 without them. That tells the researcher whether the value or its type is the
  // odd part.
  return html`<span class="badge warn" data-testid="form-badge"
    >implausible: ${wrong.map((w) => `${w.field} ${JSON.stringify(w.value)}`).join(', ')}</span
  >`;
}

/**
 * Puts the detail together from the shared pieces: statusBadge and formBadge for the facts,
 * heatMap, devicesTable and pushForm. `done` is the confirmation of an action just carried out,
 * and leaving it out draws no line at all.
 */
export function participantPage(v: View, d: ParticipantDetail, done?: string): string {
  const p = d.overview;
  // Label and value pairs, shown in this order. The values are typed unknown because plain texts,
  // numbers and finished Markup stand side by side. A missing upload reads "never", while a
  // missing last location goes through time() and becomes a dash.
  const facts: [string, unknown][] = [
    ['Group', p.group],
    ['Joined', time(p.createdAt, v.tz)],
    ['Study day', p.studyDay],
    ['Last upload', p.lastUpload === null ? 'never' : `${time(p.lastUpload, v.tz)} (${ago(v.now - p.lastUpload)} ago)`],
    ["Last location's time", time(p.lastLocation, v.tz)],
    ['Locations', p.locations],
    [
      'Complete hours',
      `${percent(d.completeness.complete, d.completeness.observed)} (${d.completeness.complete} of ${d.completeness.observed} h observed)`,
    ],
    ['Push', p.push ? 'push token registered' : 'no push token'],
    ['App version', p.appVersion ?? '—'],
    ['Form answers', formBadge(d.form)],
    ['Status', statusBadge(p)],
  ];
  // With no push token, pushForm receives a warning text, but the form itself stays on the page
  // and can still be submitted. The target is fixed to "participant:" plus the id, so no choice of
  // recipient is offered.
  return page(
    { title: p.email, csrf: v.csrf, current: 'participants' },
    html`<p><a href="/researcher">← Participants</a></p>
      <h1 data-testid="participant-email">${p.email}${p.demo ? demoBadge : ''}</h1>
      ${done ? html`<p class="done" role="status" data-testid="done">${done}</p>` : ''}
      <dl class="facts">
        ${facts.map(
          ([k, val]) =>
            html`<dt>${k}</dt>
              <dd>${val}</dd>`,
        )}
      </dl>
      <p class="muted">The server cannot see locations still waiting on the phone; it knows only what has arrived.</p>

      <h2>Hours with data</h2>
      ${heatMap(d.company, d.completeness)}

      <h2>Gaps of 2 hours or more</h2>
      ${
        d.gaps.total === 0
          ? html`<p class="muted">None.</p>`
          : html`<p>${d.gaps.total} gaps; the longest:</p>
              <ul class="gaps" data-testid="gaps">
                ${d.gaps.gaps.map(
                  (g) => html`<li>${time(g.from, v.tz)} → ${g.to === null ? 'now' : time(g.to, v.tz)} <strong>${ago(g.ms)}</strong></li>`,
                )}
              </ul>`
      }

      <h2>Devices</h2>
      ${devicesTable(v, d.devices)}

      <h2>Send a push message</h2>
      ${pushForm(v, `participant:${p.id}`, p.push ? null : 'This participant has no push token yet; the message cannot be sent.')}

      <h2>Export</h2>
      <p><a href="/researcher/export?participant=${p.id}">Export this participant's data…</a></p>`,
  );
}

/**
 * company_id ties a device to the TestDeviceLine with that id, which is how the table finds the
 * user name to print.
 */
export type TestDeviceDevice = DeviceLine & { company_id: number };

/**
 * The tracking console's test devices, apart from the participants: who registered them (org and
 * user identifier), what they sent, and their devices with the same actions as a participant's.
 */
export function testDevicesPage(v: View, rows: TestDeviceLine[], devices: TestDeviceDevice[], done?: string): string {
  // Lookup from record id to user name for the owner column. A device whose company_id is not
  // among the rows gets an empty cell instead of breaking the page.
  const names = new Map(rows.map((r) => [r.id, r.username]));
  // With no rows, one sentence replaces both tables, so devices passed without any row are not
  // shown. Dates arrive here as text and are parsed first; last_upload is checked for null
  // beforehand, so that "never" can be told from a time.
  return page(
    { title: 'Test devices', csrf: v.csrf, current: 'participants' },
    html`<p><a href="/researcher">← Participants</a></p>
      <h1>Test devices</h1>
      ${done ? html`<p class="done" role="status" data-testid="done">${done}</p>` : ''}
      <p class="summary" data-testid="test-devices-summary">
        ${countOf(rows.length, 'test device')}. The tracking console registers a device without a participant's sign-in; such a device is
        never a participant: it is in no group, the quota, the participant list or the figures, and in an export only when asked for.
      </p>
      ${
        rows.length === 0
          ? html`<p class="muted">No test device has registered yet.</p>`
          : html`<div class="scroll">
                <table class="cards" data-testid="test-devices-table">
                  <thead>
                    <tr>
                      <th>User name</th>
                      <th>Org</th>
                      <th>Devices</th>
                      <th>Last upload</th>
                      <th>Locations</th>
                      <th>Registered</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${rows.map((t) => {
                      const last = t.last_upload === null ? null : Date.parse(t.last_upload);
                      return html`<tr data-testid="test-device-row" data-username="${t.username}">
                        <td data-label="User name"><strong>${t.username}</strong></td>
                        <td data-label="Org">${t.org}</td>
                        <td data-label="Devices" class="num">
                          ${t.activeDevices === t.devices ? String(t.devices) : `${t.activeDevices} of ${t.devices} active`}
                        </td>
                        <td data-label="Last upload">
                          ${last === null ? 'never' : html`<span title="${time(last, v.tz)}">${ago(v.now - last)} ago</span>`}
                        </td>
                        <td data-label="Locations" class="num" data-testid="test-device-locations">${t.locations}</td>
                        <td data-label="Registered">${time(Date.parse(t.created_at), v.tz)}</td>
                      </tr>`;
                    })}
                  </tbody>
                </table>
              </div>
              <h2>Their devices</h2>
              ${devicesTable(v, devices, (dev) => html`${names.get(dev.company_id) ?? ''}`)}`
      }`,
  );
}

/**
 * Taken from ParticipantDetail rather than written out again, so the shared table and the detail
 * page cannot drift apart.
 */
export type DeviceLine = ParticipantDetail['devices'][number];

/** A record's devices with the revoke and destroy actions of those still active. */
function devicesTable<D extends DeviceLine>(v: View, devices: D[], owner?: (dev: D) => Markup): Markup {
  // `owner` switches on a header and a cell together; the two conditions must stay paired or the
  // columns shift. The type parameter lets that callback read extra fields such as company_id.
  // Revoke and destroy are separate forms, each with its own token. The destroy form here sends no
  // `confirm` field, whereas the one on destroyConfirmPage posts to the same address with
  // confirm=yes.
  return html`<div class="scroll">
    <table data-testid="devices" class="cards">
      <thead>
        <tr>
          <th>Id</th>
          ${owner ? html`<th>Test device</th>` : ''}
          <th>Model</th>
          <th>Platform</th>
          <th>Registered</th>
          <th>State</th>
          <th></th>
        </tr>
      </thead>
      <tbody>
        ${devices.map(
          (dev) =>
            html`<tr>
              <td class="num" data-label="Id">${dev.id}</td>
              ${owner ? html`<td data-label="Test device">${owner(dev)}</td>` : ''}
              <td data-label="Model">${dev.manufacturer} ${dev.model}</td>
              <td data-label="Platform">${dev.platform ?? ''} ${dev.version ?? ''}</td>
              <td data-label="Registered">${time(Date.parse(dev.created_at), v.tz)}</td>
              <td data-label="State">${dev.destroyed ? html`<span class="badge muted">destroyed</span>` : 'active'}</td>
              <td class="actions">
                ${
                  dev.destroyed
                    ? ''
                    : html`<form method="post" action="/researcher/devices/${dev.id}/revoke" class="inline">
                          ${hidden(v.csrf)}<button type="submit" class="secondary" data-testid="revoke-${dev.id}">Revoke tokens</button>
                        </form>
                        <form method="post" action="/researcher/devices/${dev.id}/destroy" class="inline">
                          ${hidden(v.csrf)}<button type="submit" class="danger" data-testid="destroy-${dev.id}">Destroy…</button>
                        </form>`
                }
              </td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/**
 * Sends `target` in one of three shapes: "participant:7" when the caller fixes it, or "group:all"
 * and "group:" plus a name from the list. Since "all" stands for everyone, it cannot also serve as
 * a group's name. The warning only adds a line of text and blocks nothing.
 */
export function pushForm(v: View, fixedTarget: string | null, warning: string | null = null): Markup {
  // The length limits and `required` act in the browser only; a request made without this form is
  // not held to them.
  return html`<form method="post" action="/researcher/push" class="stack" data-testid="push-form">
    ${hidden(v.csrf)} ${warning ? html`<p class="warn-text">${warning}</p>` : ''}
    ${
      fixedTarget
        ? html`<input type="hidden" name="target" value="${fixedTarget}" />`
        : html`<label
            >To
            <select name="target" data-testid="push-target">
              <option value="group:all">every participant</option>
              ${GROUPS.map((g) => html`<option value="group:${g}">group ${g}</option>`)}
            </select></label
          >`
    }
    <label>Title <input name="title" maxlength="512" required data-testid="push-title" /></label>
    <label>Message <textarea name="body" maxlength="4096" rows="3" required data-testid="push-body"></textarea></label>
    <button type="submit" data-testid="push-send">Send</button>
  </form>`;
}

/**
 * Second step of destroying a device. The form repeats the address used by the table's button and
 * adds confirm=yes, which sets the two requests apart. Cancel is an ordinary link to `back`, so
 * leaving the page posts nothing.
 */
export function destroyConfirmPage(
  v: View,
  dev: { id: number; model: string; manufacturer: string },
  owner: { id: number; email: string },
  back: string,
): string {
  return page(
    { title: 'Destroy device', csrf: v.csrf, current: 'participants' },
    html`<section class="card narrow">
      <h1>Destroy device ${dev.id}?</h1>
      <p>
        ${dev.manufacturer} ${dev.model} of <strong>${owner.email}</strong> will be refused from now on: its uploads, study requests and
        token refreshes are answered 410, and it cannot register again. This cannot be undone.
      </p>
      <form method="post" action="/researcher/devices/${dev.id}/destroy" class="inline">
        ${hidden(v.csrf)}<input type="hidden" name="confirm" value="yes" /><button
          type="submit"
          class="danger"
          data-testid="destroy-confirm"
        >
          Destroy device ${dev.id}
        </button>
      </form>
      <a class="button secondary" href="${back}" data-testid="destroy-cancel">Cancel</a>
    </section>`,
  );
}

/**
 * Shows the same hour counts three ways: as a histogram over participants, per day, and per
 * participant. The caller has already added up the hours; only shares, buckets and order are
 * worked out here.
 */
export function completenessPage(
  v: View,
  rows: { overview: ParticipantOverview; complete: number; observed: number }[],
  days: { key: string; complete: number; observed: number; participants: number }[],
): string {
  // Ten counters, each ten percent wide: index 0 is 0–10 %, index 9 is 90–100 %.
  const buckets = Array.from({ length: 10 }, () => 0);
  // 17 of 24 hours gives floor(7.08) = 7, the 70–80 % bar. A full 24 of 24 gives 10, one past the
  // end, so the minimum puts it in the last bar. Participants with no observed hour have no share
  // and are left out, so the bars may add up to fewer than the rows.
  for (const r of rows) if (r.observed > 0) buckets[Math.min(9, Math.floor((r.complete / r.observed) * 10))]++;
  // At least 1, so that a study without any counted participant divides 0 by 1 and draws flat bars
  // instead of NaN heights.
  const max = Math.max(1, ...buckets);
  // Sorts a copy, because sort() would reorder the caller's array. A row without observed hours
  // counts as 1 and so starts at the bottom among the complete ones, not at the top among the
  // worst. Its data-sort value in the table is -1, which the script uses once a header is clicked.
  const sorted = [...rows].sort((a, b) => (a.observed ? a.complete / a.observed : 1) - (b.observed ? b.complete / b.observed : 1));
  // The tallest bar is 120 units high and the bars stand on y = 135. With a maximum of 4, a count
  // of 1 gives height 30 and top 105, with its number 5 above. Bars start 41 apart and are 34
  // wide, so the tenth spans 379 to 413, inside the 420 of the viewBox. Changing the width or the
  // spacing means changing the text offsets too.
  return page(
    { title: 'Completeness', csrf: v.csrf, current: 'completeness' },
    html`<h1>Data completeness</h1>
      <p>Share of hours with at least one location, from each participant's joining until now (the latest 31 days).</p>
      <h2>Study-wide distribution</h2>
      <svg class="histogram" viewBox="0 0 420 170" role="img" aria-label="Participants by share of complete hours" data-testid="histogram">
        ${buckets.map((n, i) => {
          const h = (n / max) * 120;
          return html`<g
            ><rect x="${10 + i * 41}" y="${135 - h}" width="34" height="${h}" class="bar"
              ><title>${i * 10}–${i * 10 + 10} %: ${n} participants</title></rect
            >
            <text x="${27 + i * 41}" y="${130 - h}" class="value">${n}</text
            ><text x="${27 + i * 41}" y="152" class="axis">${i * 10}</text></g
          >`;
        })}
        <text x="210" y="168" class="axis">% of hours with a location</text>
      </svg>
      <h2>By day, all participants</h2>
      <div class="scroll">
        <table data-testid="completeness-by-day">
          <thead>
            <tr>
              <th>Day</th>
              <th>Participants observed</th>
              <th>Complete hours</th>
            </tr>
          </thead>
          <tbody>
            ${days.map(
              (d) =>
                html`<tr data-day="${d.key}">
                  <td>${d.key}</td>
                  <td class="num">${d.participants}</td>
                  <td class="num">${percent(d.complete, d.observed)} <span class="muted">(${d.complete}/${d.observed} h)</span></td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <h2>Participants, least complete first</h2>
      <div class="scroll">
        <table class="sortable" id="completeness" data-testid="completeness-table">
          <thead>
            <tr>
              <th data-key="email" data-type="text" tabindex="0">Participant</th>
              <th data-key="group" data-type="text" tabindex="0">Group</th>
              <th data-key="share" data-type="number" tabindex="0">Complete hours</th>
              <th data-key="upload" data-type="number" tabindex="0">Last upload</th>
            </tr>
          </thead>
          <tbody>
            ${sorted.map(
              (r) =>
                html`<tr class="${r.overview.warning ? 'warn' : ''}">
                  ${sortCell(r.overview.email, html`<a href="/researcher/participants/${r.overview.id}">${r.overview.email}</a>`)}
                  ${sortCell(r.overview.group, r.overview.group)}
                  ${sortCell(r.observed ? r.complete / r.observed : -1, html`${percent(r.complete, r.observed)} <span class="muted">(${r.complete}/${r.observed} h)</span>`, 'num')}
                  ${sortCell(r.overview.lastUpload ?? 0, r.overview.lastUpload === null ? 'never' : `${ago(v.now - r.overview.lastUpload)} ago`)}
                </tr>`,
            )}
          </tbody>
        </table>
      </div>`,
  );
}

/**
 * `period` holds the dates now in force and `config` the values now in force, beside their
 * defaults. Only the opening date is filled in and required. The others start empty with the
 * present date beside them, because an empty field asks for the derived date. By the rule on the
 * page, opening on 1 May gives close on 7 May, and end and remaining on 16 May.
 */
export function studyPage(
  v: View,
  period: Record<keyof StudyPeriod, string | null>,
  config: RemoteConfigValues,
  defaults: RemoteConfigValues,
  done?: string,
): string {
  // Each key has its own form, so saving one value cannot overwrite another. The browser sends
  // only the pressed button's action, "set" or "reset"; pressing Enter in the field uses the first
  // button, "set". Reset and the "changed" badge both depend on the value differing from its
  // default, so a value set by hand to the default shows neither.
  return page(
    { title: 'Study controls', csrf: v.csrf, current: 'study' },
    html`<h1>Study controls</h1>
      ${done ? html`<p class="done" role="status" data-testid="done">${done}</p>` : ''}
      <h2>Study period</h2>
      <form method="post" action="/researcher/study/period" class="stack" data-testid="period-form">
        ${hidden(v.csrf)}
        <p class="muted">
          Dates are days in the study time zone (${v.tz}). Left empty, close is open + 6 days, end is close + 9 days and remaining is end.
        </p>
        <label>Open <input type="date" name="open" required value="${period.openDate ?? ''}" data-testid="period-open" /></label>
        <label
          >Close <input type="date" name="close" value="" placeholder="${period.closeDate ?? ''}" data-testid="period-close" />
          <span class="muted">now ${period.closeDate ?? 'not set'}</span></label
        >
        <label
          >End <input type="date" name="end" value="" data-testid="period-end" />
          <span class="muted">now ${period.endDate ?? 'not set'}</span></label
        >
        <label
          >Remaining <input type="date" name="remaining" value="" data-testid="period-remaining" />
          <span class="muted">now ${period.remaining ?? 'not set'}</span></label
        >
        <button type="submit" data-testid="period-save">Move the period</button>
      </form>

      <h2>Remote Config</h2>
      <div class="scroll">
        <table data-testid="remote-config">
          <thead>
            <tr>
              <th>Key</th>
              <th>Value</th>
              <th>Default</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
            ${REMOTE_CONFIG_KEYS.map(
              (k) =>
                html`<tr>
                  <td><code>${k}</code></td>
                  <td>
                    <form method="post" action="/researcher/study/config" class="inline">
                      ${hidden(v.csrf)}<input type="hidden" name="key" value="${k}" />
                      <input name="value" value="${config[k]}" data-testid="config-${k}" aria-label="${k}" />
                      <button type="submit" name="action" value="set" data-testid="config-set-${k}">Set</button>
                      ${config[k] !== defaults[k] ? html`<button type="submit" name="action" value="reset" class="secondary">Reset</button>` : ''}
                    </form>
                  </td>
                  <td><code>${defaults[k]}</code></td>
                  <td>${config[k] !== defaults[k] ? html`<span class="badge">changed</span>` : ''}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>

      <h2>Push message to a group</h2>
      ${pushForm(v, null)}`,
  );
}

/**
 * A GET form: the choices travel in the query string and nothing is changed, so it carries no
 * hidden token. `selected` preselects one participant; without it the first option, "everyone",
 * applies and sends an empty value.
 */
export function exportPage(
  v: View,
  opts: { from: string; to: string; participants: { id: number; email: string }[]; selected?: number },
): string {
  // The preselection compares ids with ===, so `selected` must be a number; the text from a query
  // string would match nobody. An unticked checkbox is not sent at all, so test_devices is either
  // "1" or absent.
  return page(
    { title: 'Export', csrf: v.csrf, current: 'export' },
    html`<h1>Export</h1>
      <form method="get" action="/researcher/export/download" class="stack" data-testid="export-form">
        <label
          >What
          <select name="what" data-testid="export-what">
            <option value="locations">locations</option>
            <option value="summaries">daily summaries</option>
          </select></label
        >
        <label
          >Format
          <select name="format" data-testid="export-format">
            <option value="csv">CSV</option>
            <option value="json">JSON</option>
          </select></label
        >
        <label>From <input type="date" name="from" required value="${opts.from}" data-testid="export-from" /></label>
        <label>To <input type="date" name="to" required value="${opts.to}" data-testid="export-to" /></label>
        <label
          >Participant
          <select name="participant" data-testid="export-participant">
            <option value="">everyone</option>
            ${opts.participants.map(
              (p) => html`<option value="${p.id}" ${new Markup(p.id === opts.selected ? ' selected' : '')}>${p.email}</option>`,
            )}
          </select></label
        >
        <label class="check"
          ><input type="checkbox" name="test_devices" value="1" data-testid="export-test-devices" /> Include the tracking console's test
          devices (marked in a test_device column)</label
        >
        <button type="submit" data-testid="export-download">Download</button>
      </form>
      <p class="muted">
        Days are calendar days in ${v.tz}, both included. The file is written as it is read from the database, so a large export starts at
        once.
      </p>`,
  );
}

/**
 * Draws the figures and lists on the server but only an empty box for the map. The box's data
 * attributes carry the address of the track JSON, the tiles, the attribution and the zone for the
 * script. The caller works out the neighbouring day keys, and both links are always shown. A null
 * tileUrl becomes an empty data-tiles.
 */
export function dayPage(
  v: View,
  c: CompanyRow,
  track: DayTrack,
  prev: string,
  next: string,
  tileUrl: string | null,
  attribution: string,
): string {
  // Missing for a day before joining or in the future. The figures then give way to a sentence,
  // while the map box and the counts under it are still drawn.
  const s = track.summary;
  // Metres over all walking stretches; the start value 0 makes a day without walking read "0.00 km
  // in 0 min".
  const walkM = track.walking.reduce((a, w) => a + w.distanceM, 0);
  // Seconds are added before rounding, so the total can differ from the listed minutes: two
  // stretches of 90 s each show 2 min, yet together they make 3 min.
  const walkS = track.walking.reduce((a, w) => a + w.seconds, 0);
  const phone = track.phoneSteps;
  // Label, value and an optional test id, which is written onto the dd only when given. Phone
  // steps show a dash when no minute of step data exists, so that missing data does not look like
  // 0 steps. A reward of 0 also becomes a dash. The tick of a mission follows its `complete` flag,
  // not the rounded percentage. The cast is needed because the mapped pairs would otherwise be
  // typed as plain arrays.
  const figures: [string, unknown, string?][] = s
    ? [
        ['Study day', s.day],
        ['Steps (GPS: distance ÷ stride)', s.steps, 'gps-steps'],
        ["Steps (the phone's own count)", phone.minutes > 0 ? phone.steps : '—', 'phone-steps'],
        ['Step data', `${phone.minutes} of ${phone.dayMinutes} min`, 'step-minutes'],
        ['Distance', `${(s.distance_traveled / 1000).toFixed(2)} km`],
        ['Walking time', `${s.walking_times} min`],
        ['Calories', `${s.calorie_burned} kcal`],
        ['Reward', s.reward ? `Rp ${s.reward.toLocaleString('id-ID')}` : '—'],
        ...s.mission_accomplishments.map(
          (m) => [`Mission ${m.mission}`, `${Math.round(m.achievement)} %${m.complete ? ' ✓' : ''}`] as [string, unknown],
        ),
      ]
    : [];
  // Of the pages here, only this one asks for the Leaflet style and script. In the lists,
  // slice(11) cuts the date off time()'s result, so "2024-05-01 08:30" leaves "08:30"; a stretch
  // that crosses midnight shows just its two clock times.
  return page(
    {
      title: `${c.email} · ${track.key}`,
      csrf: v.csrf,
      current: 'participants',
      styles: ['/researcher/assets/leaflet/leaflet.css'],
      scripts: ['/researcher/assets/leaflet/leaflet.js'],
    },
    html`<p><a href="/researcher/participants/${c.id}">← ${c.email}</a></p>
      <h1>${track.key}</h1>
      <p class="daynav">
        <a href="/researcher/participants/${c.id}/days/${prev}" data-testid="prev-day">← ${prev}</a>
        <a href="/researcher/participants/${c.id}/days/${next}" data-testid="next-day">${next} →</a>
      </p>
      <div class="daylayout">
        <div
          id="map"
          class="map"
          data-track="/researcher/participants/${c.id}/days/${track.key}/track.json"
          data-tiles="${tileUrl ?? ''}"
          data-attribution="${attribution}"
          data-tz="${v.tz}"
          data-testid="map"
        ></div>
        <aside class="figures" data-testid="figures">
          <h2>The day's figures</h2>
          ${
            s
              ? html`<dl class="facts">
                  ${figures.map(
                    ([k, val, testid]) =>
                      html`<dt>${k}</dt>
                        <dd ${new Markup(testid ? `data-testid="${testid}"` : '')}>${val}</dd>`,
                  )}
                </dl>`
              : html`<p class="muted">Before joining or in the future.</p>`
          }
          <h2>On the map</h2>
          <dl class="facts">
            <dt>Fixes</dt>
            <dd data-testid="fix-count">${track.fixes.length}</dd>
            <dt>Walking stretches</dt>
            <dd data-testid="walk-count">${track.walking.length}</dd>
            <dt>Counted walking</dt>
            <dd data-testid="walk-total">${(walkM / 1000).toFixed(2)} km in ${Math.round(walkS / 60)} min</dd>
            <dt>Stays</dt>
            <dd data-testid="stay-count">${track.stays.length}</dd>
          </dl>
          ${
            track.walking.length
              ? html`<ol class="runs" data-testid="walk-list">
                  ${track.walking.map(
                    (w) =>
                      html`<li>
                        ${time(w.start, v.tz).slice(11)}–${time(w.end, v.tz).slice(11)} · ${Math.round(w.distanceM)} m ·
                        ${Math.round(w.seconds / 60)} min
                      </li>`,
                  )}
                </ol>`
              : ''
          }
          ${
            track.stays.length
              ? html`<h3>Stays</h3>
                  <ol class="runs">
                    ${track.stays.map((st) => html`<li>${time(st.start, v.tz).slice(11)}–${time(st.end, v.tz).slice(11)} · ${st.fixes} fixes</li>`)}
                  </ol>`
              : ''
          }
        </aside>
      </div>
      <p class="legend">
        <span class="swatch fix"></span> fix <span class="swatch walk"></span> counted as walking <span class="swatch stay"></span> stay
      </p>`,
  );
}

/**
 * Wording for each delivery outcome. An outcome without an entry is shown by its raw name, so a
 * new one still appears in the table. "failed" and "error" read the same to the researcher, but
 * the row's data-outcome keeps them apart.
 */
const OUTCOME_TEXT: Record<string, string> = {
  waiting: 'waiting',
  sending: 'sending',
  sent: 'taken by the push provider',
  streamed: 'reached the open app',
  queued: 'queued until the app connects',
  failed: 'could not be delivered',
  'invalid-token': 'push token no longer valid (removed)',
  error: 'could not be delivered',
};

/** A push message on its way to a group: progress, and what became of each participant. */
export function pushJobPage(v: View, job: GroupPushJob, t: ReturnType<typeof tally>): string {
  // A job without a finishing time is still under way. This one flag chooses the wording, leaves
  // out the finishing time and sets the refresh.
  const running = job.finishedAt === null;
  // While the job runs, the page asks to be refreshed every 2 seconds; once it is done, undefined
  // ends that. The totals come from `t` and the rows from `job`, so the caller must tally the same
  // job it passes. A skipped count of 0 drops its clause, and 0 attempts leaves the cell blank.
  return page(
    { title: 'Push message', csrf: v.csrf, current: 'study', refreshS: running ? 2 : undefined },
    html`<section class="card">
      <h1>Push message “${job.title}”</h1>
      <p data-testid="push-progress">
        ${running ? 'Sending' : 'Done'}: ${t.done} of ${t.total} participant(s); ${t.reached} reached, ${t.queued} queued until the app next
        connects, ${t.failed} could not be delivered${job.skipped ? `; ${job.skipped} without a push token skipped` : ''}.
      </p>
      <p class="muted">
        Started ${time(job.startedAt, v.tz)}${running ? '' : `, finished ${time(job.finishedAt, v.tz)}`}. Every attempt: npm run study --
        push-attempts.
      </p>
      <table data-testid="push-results">
        <thead>
          <tr>
            <th>Participant</th>
            <th>Outcome</th>
            <th>Attempts</th>
          </tr>
        </thead>
        <tbody>
          ${job.results.map(
            (r) =>
              html`<tr data-outcome="${r.outcome}">
                <td><a href="/researcher/participants/${r.companyId}">${r.email}</a></td>
                <td>${OUTCOME_TEXT[r.outcome] ?? r.outcome}</td>
                <td>${r.attempts || ''}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <p><a href="/researcher/study">Back</a></p>
    </section>`,
  );
}
