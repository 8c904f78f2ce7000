/*
 * Drives BrowserShareSheet with hand-made navigator objects, so no real browser sheet is needed.
 * The table maps each kind of navigator or failure to one of the three outcomes, and the last test
 * checks the data passed on.
 */
import { describe, expect, it } from 'vitest';
import { BrowserShareSheet } from './browser_share_sheet';

const request = { text: 'join me\nhttps://lantern.example/register', subject: '邀请同行者' };

describe('BrowserShareSheet', () => {
  it.each<[string, ConstructorParameters<typeof BrowserShareSheet>[0], string]>([
    ['no navigator', null, 'unavailable'],
    ['no Web Share', {}, 'unavailable'],
    ['refused data', { share: async () => {}, canShare: () => false }, 'unavailable'],
    ['a shared text', { share: async () => {} }, 'success'],
    [
      'a cancelled sheet',
      {
        share: async () => {
          // The outcome depends on the error's name alone, so a plain Error renamed to AbortError
          // counts as a cancelled sheet.
          throw Object.assign(new Error('cancelled'), { name: 'AbortError' });
        },
      },
      'dismissed',
    ],
    [
      'a refusing browser',
      {
        share: async () => {
          throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
        },
      },
      'unavailable',
    ],
  ])('%s → %s', async (_, nav, outcome) => {
    expect(await new BrowserShareSheet(nav).share(request)).toBe(outcome);
  });

  it('hands the subject as the title and the text as it stands', async () => {
    const seen: unknown[] = [];
    // With no canShare on this navigator, the data goes straight to share.
    await new BrowserShareSheet({ share: async (data) => void seen.push(data) }).share(request);
    expect(seen).toEqual([{ title: '邀请同行者', text: request.text }]);
  });
});
