/*
 * Renders the referral page over an in-memory store, HTTP client, link service and share sheet,
 * and checks the reward figures, the invitation link and the sharing. `openPage` scripts the
 * replies and then draws the page, so a test prepares anything unusual, such as another link
 * service or a stored language, before calling it. `rowsOf` opens a section and returns its texts
 * for comparison. The last cases call `maskEmail` directly, without the page.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { env } from '@/config/env';
import { SessionKeys } from '@/config/persisted_keys';
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { captureLog, useMemorySession } from '@/data/testing/fixtures';
import { fallbackLocale, setCurrentLocale } from '@/localization_service';
import { inBahasa, inEnglish, maskEmail } from '@/model/referral_rewards';
import { ReferralPage } from '@/pages/referral_page';
import { MemoryDocumentStore } from '@/platform/document_store';
import { MemoryHttpClient } from '@/platform/http/memory';
import type { ScriptedReply } from '@/platform/http/memory';
import { MemoryInvitationLinks, type ShortLinkRequest } from '@/platform/invitation_links';
import { controllers, nav } from '@/platform/navigation';
import { MemoryShareSheet } from '@/platform/share';

const BASE = 'http://study.test';
/**
 * The session's address and the id of the `information` document have to match, since the page
 * finds its referrals through the signed-in participant.
 */
const EMAIL = 'ana@study.id';

/** The invited participants' entries as `setReferral` writes them, one a day from May 1. */
function invitations(n: number): { date: string; email: string }[] {
  // Entry i is dated May i + 1, so the tenth invitation falls on May 10. The dates stay valid up
  // to n = 31.
  return Array.from({ length: n }, (_, i) => ({
    date: `2024-05-${String(i + 1).padStart(2, '0')}T09:05:00`,
    email: `friend${i + 1}@mail.com`,
  }));
}

/**
 * An omitted reply gets a working default in `openPage`; omitted `referrals` means that no
 * participant document is written.
 */
interface Backend {
  referrals?: unknown;
  total?: ScriptedReply;
  devices?: ScriptedReply;
  missions?: ScriptedReply;
}

let http: MemoryHttpClient;
let documents: MemoryDocumentStore;
let links: MemoryInvitationLinks;
let sheet: MemoryShareSheet;

/**
 * Everything is scripted before the render because the page starts loading when it appears. The
 * defaults are 12 participants, one device registered on May 2 and no missions; the clock stands
 * at May 7, as month index 4 is May.
 */
async function openPage({ referrals, total, devices, missions }: Backend = {}) {
  if (referrals !== undefined) await documents.doc(`information/${EMAIL}`).set({ referral: referrals });
  http.on('GET', '/user/total', total ?? { status: 200, body: { data: 12 } });
  http.on('GET', '/api/devices', devices ?? { status: 200, body: [{ id: 1, created_at: '2024-05-02T10:00:00' }] });
  http.on('GET', '/api/history-mission', missions ?? { status: 200, body: { data: [] } });
  const repository = new PersonalInformationRepository(new PersonalInformationRemote({ documents, http, baseUrl: BASE }));
  await render(<ReferralPage repository={repository} invitationLinks={links} shareSheet={sheet} now={() => new Date(2024, 4, 7, 8, 30)} />);
}

/** The texts (title, amount, subtitle) of the rows of one expandable section, after opening it. */
async function rowsOf(section: string, rowId: string): Promise<string[][]> {
  await fireEvent.press(screen.getByTestId(`${section}-header`));
  // `queryAllByTestId` gives an empty list for a section without rows, where `getAllByTestId`
  // would throw. The pattern also matches empty texts, so a row without a subtitle still yields
  // three entries, the last being ''.
  return screen.queryAllByTestId(rowId).map((row) =>
    within(row)
      .queryAllByText(/.*/)
      .map((t) => String(t.props.children)),
  );
}

// The session must be in memory before the address and token are written. The links and the sheet
// are made here so that a test can replace or adjust them before `openPage` passes them to the
// page.
beforeEach(async () => {
  await useMemorySession();
  await SessionKeys.email.write(EMAIL);
  await SessionKeys.accessToken.write('token-1');
  controllers.clear();
  setCurrentLocale(fallbackLocale);
  http = new MemoryHttpClient();
  documents = new MemoryDocumentStore();
  links = new MemoryInvitationLinks();
  sheet = new MemoryShareSheet();
});

describe('ReferralPage rewards', () => {
  test('23 invitations and missions of 5 000, 12 000 and 0: total, bonus rows, mission rows, masked referrals', async () => {
    await openPage({
      referrals: invitations(23),
      missions: {
        status: 200,
        body: {
          data: [
            { date: '2024-05-03T00:00:00', reward: 5000 },
            { date: '2024-05-04T00:00:00', reward: 0 },
            { date: '2024-05-05T00:00:00', reward: 12000 },
          ],
        },
      },
    });
    // The total is 50 000 for the installation, 23 × 15 000 = 345 000 for the referrals, 2 × 100
    // 000 for the bonuses and 17 000 for the missions: 612 000. It is written without the
    // thousands dots that the rows have.
    await waitFor(() => expect(screen.getByTestId('referral-total')).toHaveTextContent('Rp612000,-'));
    expect(screen.getByTestId('referral-today')).toHaveTextContent('May 07, 2024');

    // One bonus row for each full ten invitations, dated by the tenth and the twentieth; the
    // remaining three earn none.
    expect(await rowsOf('referral-bonus', 'bonus-row')).toEqual([
      ['May 10, 2024', 'Rp100.000,-', ''],
      ['May 20, 2024', 'Rp100.000,-', ''],
    ]);
    // The mission of May 4 has a reward of 0 and therefore gets no row.
    expect(await rowsOf('referral-missions', 'mission-row')).toEqual([
      ['May 3, 2024', 'Rp5.000,-', ''],
      ['May 5, 2024', 'Rp12.000,-', ''],
    ]);
    const referralRows = await rowsOf('referral-referrals', 'referral-row');
    expect(referralRows).toHaveLength(23);
    expect(referralRows[0]).toEqual(['May 1, 2024', 'Rp15.000,-', 'friXXXXX@mail.com']);
    expect(await rowsOf('referral-installed', 'installed-row')).toEqual([['May 2, 2024', 'Rp50.000,-', '']]);
  });

  // Nine invitations give 50 000 + 135 000 = 185 000; the tenth adds its own 15 000 and the first
  // bonus of 100 000, making 300 000. With none, the 50 000 for the installation remains.
  test.each([
    [9, 0, 'Rp185000,-'],
    [10, 1, 'Rp300000,-'],
    [0, 0, 'Rp50000,-'],
  ])('%i invitations give %i bonus rows and %s', async (n, bonusRows, total) => {
    await openPage({ referrals: invitations(n) });
    await waitFor(() => expect(screen.getByTestId('referral-total')).toHaveTextContent(total));
    expect(await rowsOf('referral-bonus', 'bonus-row')).toHaveLength(bonusRows);
  });

  test('every load failing leaves the initial values: Rp50000,- and the install row of April 18, 2024', async () => {
    const logged = captureLog();
    try {
      // All replies have status 200, so the failures come from their content: a text instead of a
      // list, a body that is not JSON, an empty device list and a reward that is not a number.
      await openPage({
        referrals: 'not a list',
        total: { status: 200, body: 'not json' },
        devices: { status: 200, body: [] },
        missions: { status: 200, body: { data: [{ date: '2024-05-03T00:00:00', reward: 'lots' }] } },
      });
      await waitFor(() =>
        expect(
          logged.lines.filter((l) => /\[(getReferral|calculateBonus|getMission|getDevices|getTotalUsers)\] error/.test(l)),
        ).toHaveLength(5),
      );
    } finally {
      // In `finally`, so that the capture ends even when the wait above times out.
      logged.stop();
    }
    expect(screen.getByTestId('referral-total')).toHaveTextContent('Rp50000,-');
    // The scripted default device would have given May 2; April 18 shows that the initial value
    // was kept.
    expect(await rowsOf('referral-installed', 'installed-row')).toEqual([['April 18, 2024', 'Rp50.000,-', '']]);
    expect(await rowsOf('referral-missions', 'mission-row')).toEqual([]);
    // The participant-count request failing counts as an open programme.
    expect(screen.getByTestId('referral-qr')).toBeOnTheScreen();
  });
});

describe('ReferralPage invitation link and sharing', () => {
  test('the QR code carries the short link of the participant\'s code, which leads to "?ref=" and the code', async () => {
    await openPage();
    // The QR code exposes its link as the accessibility label, which is empty until the short link
    // has been built.
    await waitFor(() => expect(screen.getByTestId('referral-qr').props.accessibilityLabel).not.toBe(''));
    const shortLink = screen.getByTestId('referral-qr').props.accessibilityLabel as string;
    const codes = await documents.collection('referral').where('email', '==', EMAIL).get();
    // One document for the address means that opening the page created a single code, and the link
    // is checked against exactly that one.
    expect(codes.docs).toHaveLength(1);
    const code = codes.docs[0].data().ref_code as string;
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(links.resolve(shortLink)).toBe(`${env.dynamicLinkDomain}?ref=${code}`);
  });

  test.each([
    ['en_US', inEnglish],
    ['ind_ID', inBahasa],
    [undefined, inEnglish],
  ])('with "locale_code" %s the invitation shares the matching text around the link', async (code, text) => {
    // In the third case nothing is written, so the page finds no stored language and uses English.
    if (code) await SessionKeys.localeCode.write(code);
    // 500 is the highest count at which inviting still works; the next test takes 501.
    await openPage({ total: { status: 200, body: { data: 500 } } });
    await waitFor(() => expect(screen.getByTestId('referral-qr').props.accessibilityLabel).not.toBe(''));
    const link = screen.getByTestId('referral-qr').props.accessibilityLabel as string;
    await fireEvent.press(screen.getByTestId('referral-invite'));
    await waitFor(() => expect(sheet.shared).toHaveLength(1));
    expect(sheet.shared[0].text).toBe(text(link));
    expect(sheet.shared[0].text).toContain(` ${link} `);
  });

  test('with 501 registered participants there is no QR code and the invitation does nothing', async () => {
    await openPage({ total: { status: 200, body: { data: 501 } } });
    await waitFor(() => expect(screen.queryByTestId('referral-qr')).toBeNull());
    await fireEvent.press(screen.getByTestId('referral-invite'));
    // Lets pending work finish first, so that a share started by mistake would already be in the
    // list.
    await new Promise((r) => setImmediate(r));
    expect(sheet.shared).toEqual([]);
  });

  test('a failed short link leaves the QR code blank and the share text without a link', async () => {
    class RefusingLinks extends MemoryInvitationLinks {
      override async buildShortLink(_request: ShortLinkRequest): Promise<string> {
        throw new Error('link service unreachable');
      }
    }
    // Must be set before `openPage`, which hands the current `links` to the page.
    links = new RefusingLinks();
    const logged = captureLog();
    try {
      await openPage();
      await waitFor(() => expect(logged.lines.some((l) => l.includes('[generateLinkReferral]'))).toBe(true));
    } finally {
      logged.stop();
    }
    expect(screen.getByTestId('referral-qr-empty')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('referral-invite'));
    await waitFor(() => expect(sheet.shared).toHaveLength(1));
    // The text is built around an empty link, so the invitation can still be shared.
    expect(sheet.shared[0].text).toBe(inEnglish(''));
  });

  test('where the text could only be copied, a snackbar says so', async () => {
    sheet.outcome = 'copied';
    await openPage();
    await fireEvent.press(screen.getByTestId('referral-invite'));
    await waitFor(() => expect(nav.snackbar?.message).toBe('The URL has been copied to the clipboard.'));
    expect(nav.snackbar?.kind).toBe('success');
    // `nav` is shared by the tests and no `afterEach` here closes the snackbar, so the test does
    // it.
    nav.closeSnackbar();
  });
});

// At most three characters before the @ are kept, followed by five X whatever the real length,
// then the domain. A shorter name keeps what it has, an address without @ gets no domain, and a
// missing one gives an empty text.
test.each([
  ['johndoe@mail.com', 'johXXXXX@mail.com'],
  ['abc@mail.com', 'abcXXXXX@mail.com'],
  ['ab@mail.com', 'abXXXXX@mail.com'],
  ['nobody', 'nobXXXXX'],
  [undefined, ''],
])('maskEmail(%s) is %s', (address, masked) => {
  expect(maskEmail(address)).toBe(masked);
});
