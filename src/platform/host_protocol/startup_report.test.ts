/*
 * Hands both decoders well-formed and malformed replies and compares the whole result, so a
 * dropped entry, a nulled field and a shortened string are all checked.
 */
import { describe, expect, it } from 'vitest';
import { decodeLaunchInfo, decodeStartupReport } from './startup_report';

describe('start-up report as the page reads it', () => {
  it('keeps well-formed problems and drops the rest', () => {
    // Three entries are skipped; the last keeps its known kind, but its numeric path becomes null
    // and its 500-character reason is cut to 64.
    expect(
      decodeStartupReport([
        { kind: 'data-folder-unwritable', path: '/data', reason: 'EACCES' },
        { kind: 'secure-store-unavailable', path: null, reason: 'keyring-unavailable' },
        { kind: 'something-new', path: '/x', reason: 'y' },
        null,
        'text',
        { kind: 'preferences-unreadable', path: 7, reason: 'x'.repeat(500) },
      ]),
    ).toEqual([
      { kind: 'data-folder-unwritable', path: '/data', reason: 'EACCES' },
      { kind: 'secure-store-unavailable', path: null, reason: 'keyring-unavailable' },
      { kind: 'preferences-unreadable', path: null, reason: 'x'.repeat(64) },
    ]);
    expect(decodeStartupReport({ kind: 'data-folder-unwritable' })).toEqual([]);
  });

  // Only two lower-case letters pass as a language; everything else becomes null.
  it.each([
    [{ language: 'ja' }, 'ja'],
    [{ language: null }, null],
    [{ language: '<script>' }, null],
    [{}, null],
    [null, null],
  ])('reads the launch language of %j as %j', (reply, language) => {
    expect(decodeLaunchInfo(reply)).toEqual({ language });
  });
});
