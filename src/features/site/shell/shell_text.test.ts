import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hubText } from '../hub/hub_text';
import { sitePageTitle } from './shell_text';

const downloadCopy = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', '..', '..', '..', 'public', 'assets', 'site', 'download-copy.json'), 'utf8'),
) as Record<string, { app: string }>;

// The shell names a page by the same title the page gives its own frame.
describe('page titles of the shell', () => {
  it.each(['zh', 'ja', 'en'])('in %s agree with the titles the built pages give their frame', (language) => {
    expect(sitePageTitle(language, 'HubPage')).toBe(hubText(language, 'pageTitle'));
    expect(sitePageTitle(language, 'DownloadPage')).toBe(downloadCopy[language].app);
  });
});
