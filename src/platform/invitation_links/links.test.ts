/*
 * Checks the link parser and the in-memory link service without a browser, phone or network. The
 * parser cases cover repeated, absent and unparsable input. The service case uses one instance
 * throughout, from subscribing and delivering to building and resolving a short link.
 */
import { MemoryInvitationLinks } from './memory';
import { describeInvitationLink, parseInvitationLink } from './parse';

describe('invitation links', () => {
  test.each([
    ['https://movira.example/l/x?ref=AB12', { ref: 'AB12' }],
    ['movira://invite?ref=AB12&ref=ZZ&utm_source=wa', { ref: 'AB12', utm_source: 'wa' }],
    ['https://movira.example/', {}],
  ])('%s has the query %j', (url, query) => {
    // A null result becomes undefined through the optional chaining, so a link that fails to parse
    // also fails the row expecting an empty query.
    expect(parseInvitationLink(url)?.queryParameters).toEqual(query);
  });

  test('text that is not a link gives no record', () => {
    expect(parseInvitationLink('not a link')).toBeNull();
  });

  test('the text form carries the whole link and only its UTM parameters', () => {
    const link = parseInvitationLink('https://m.example/i?ref=R1&utm_source=wa&utm_medium=chat')!;
    expect(describeInvitationLink(link)).toBe(
      'InvitationLink(link: https://m.example/i?ref=R1&utm_source=wa&utm_medium=chat, utmParameters: {utm_source: wa, utm_medium: chat})',
    );
  });

  test('the in-memory service delivers arriving links and resolves the short links it built', async () => {
    const links = new MemoryInvitationLinks();
    const seen: string[] = [];
    const stop = links.onLink((l) => seen.push(l.queryParameters.ref));
    links.deliver('https://m.example/?ref=A');
    stop();
    links.deliver('https://m.example/?ref=B');
    expect(seen).toEqual(['A']);
    const request = {
      link: 'https://m.example/?ref=A',
      domainUriPrefix: 'https://m.example/l/',
      androidPackageName: 'p',
      iosBundleId: 'b',
    };
    const short = await links.buildShortLink(request);
    expect(short.startsWith('https://m.example/l/')).toBe(true);
    // The service looks for the long link before numbering a new one; without that, this second
    // call would end in 000002 instead of 000001.
    expect(await links.buildShortLink(request)).toBe(short);
    expect(links.resolve(short)).toBe(request.link);
  });
});
