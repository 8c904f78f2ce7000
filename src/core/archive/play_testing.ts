import type { JsonMap } from '../base/json';

/** The shape an e-mail address must have before anything is sent. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validTestEmail(field: string): boolean {
  return EMAIL.test(field.trim());
}

/** The page texts' language: Chinese where the site speaks it, English for every other language. */
export function playTestingLanguage(siteLanguage: string | null | undefined): 'zh' | 'en' {
  return siteLanguage === 'zh' || siteLanguage === null || siteLanguage === undefined || siteLanguage === '' ? 'zh' : 'en';
}

export interface PlayTestingFields {
  email: string;
  device: string;
  version: string;
  eligible: boolean;
  consent: boolean;
}

/** The application as the site takes it, members in its order; the honeypot field always empty. */
export function playTestingApplication(fields: PlayTestingFields, data: JsonMap): JsonMap {
  return {
    email: fields.email.trim(),
    device: fields.device.trim(),
    androidVersion: fields.version.trim(),
    eligible: fields.eligible,
    consent: fields.consent,
    website: '',
    consentVersion: data['consentVersion'] ?? null,
  };
}

/** Whether a join link leads to the store's own web host; any other link gets no button. */
export function storeJoinLink(joinUrl: unknown, storeHost: string): boolean {
  if (typeof joinUrl !== 'string' || joinUrl === '') return false;
  try {
    const url = new URL(joinUrl);
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.hostname.toLowerCase() === storeHost.toLowerCase() &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}
