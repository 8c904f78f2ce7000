/*
 * Pins the closed-test sign-up rules: which addresses and join links are accepted, which language
 * the texts use and the exact body that is sent.
 */
import { describe, expect, it } from 'vitest';
import { playTestingApplication, playTestingLanguage, storeJoinLink, validTestEmail } from './play_testing';

describe('closed-test sign-up rules', () => {
  it.each([
    ['a@b.c', true],
    ['  name@example.com  ', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@b.', false],
    ['a@@b.c', false],
    ['', false],
  ])('the address %j is %s', (field, valid) => {
    expect(validTestEmail(field)).toBe(valid);
  });

  // The parsed host must equal the store host, ignoring letter case. Finding the name somewhere in
  // the link is not enough, and a link carrying a user name is refused.
  it.each([
    ['https://play.google.com/apps/testing/org.lanterncourt.orvane', true],
    ['https://PLAY.google.com/apps/testing/x', true],
    ['https://play.google.com.evil.example/apps/testing/x', false],
    ['https://evil.example/?play.google.com', false],
    ['https://user@play.google.com/x', false],
    ['javascript:alert(1)', false],
    ['', false],
    [42, false],
  ])('the join link %j gets a button: %s', (link, shown) => {
    expect(storeJoinLink(link, 'play.google.com')).toBe(shown);
  });

  it.each([
    ['zh', 'zh'],
    [null, 'zh'],
    ['en', 'en'],
    ['ja', 'en'],
  ] as const)('site language %s reads the %s texts', (language, texts) => {
    expect(playTestingLanguage(language)).toBe(texts);
  });

  it('sends the fields trimmed, in order, with an empty honeypot and the consent version as given', () => {
    const fields = { email: ' a@b.co ', device: ' Pixel ', version: ' 14 ', eligible: true, consent: true };
    const body = playTestingApplication(fields, { consentVersion: { v: 3 } });
    // Comparing the JSON text also fixes the member order, which `toEqual` would ignore.
    expect(JSON.stringify(body)).toBe(
      '{"email":"a@b.co","device":"Pixel","androidVersion":"14","eligible":true,"consent":true,"website":"","consentVersion":{"v":3}}',
    );
    // A missing consent version becomes null, because JSON would leave out an undefined member.
    expect(playTestingApplication(fields, {})['consentVersion']).toBeNull();
  });
});
