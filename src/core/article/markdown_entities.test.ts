// This file must not load the HTML parts with itself: the first reads below
// are made before they are in.
import { decodeHTMLStrict as fullTable } from 'entities';
import { describe, expect, it } from 'vitest';
import { ArticlePartsPending, articlePartsIfLoaded, loadArticleParts } from './article_parts';
import { COMMON_REFERENCES, decodeHTMLStrict } from './markdown_entities';

/**
 * Each name has to be a key of COMMON_REFERENCES, or reading it at load time would throw before
 * any test runs.
 */
const COMMON = [
  'amp',
  'AMP',
  'lt',
  'gt',
  'quot',
  'apos',
  'nbsp',
  'copy',
  'REG',
  'hellip',
  'mdash',
  'ldquo',
  'rdquo',
  'times',
  'rarr',
  'lArr',
  'frac12',
  'sup2',
  'euro',
  'hearts',
  'check',
  'pi',
  'Omega',
  'shy',
  'zwj',
];
/**
 * None of these may be added to the short table, since the test expects them to be pending.
 */
const RARE = ['spades', 'Scaron', 'ohm', 'notin', 'CounterClockwiseContourIntegral'];

// Read now, before anything asks for the parts.
const commonBefore = COMMON.map((name) => decodeHTMLStrict(`&${name};`));
/**
 * An unexpected error is kept as the value, so it shows up in the comparison instead of stopping
 * the module.
 */
const rareBefore = RARE.map((name) => {
  try {
    return decodeHTMLStrict(`&${name};`);
  } catch (error) {
    return error instanceof ArticlePartsPending ? 'pending' : error;
  }
});
/**
 * Taken at load time because the second test brings the parts in, after which this could no longer
 * be null.
 */
const partsBefore = articlePartsIfLoaded();

describe('named references for markdown before the full table is in', () => {
  it('answers the common names at once, as the full table does', () => {
    expect(partsBefore).toBeNull();
    expect(commonBefore).toEqual(COMMON.map((name) => fullTable(`&${name};`)));
    // Comparing pairs puts the name into the failure message.
    for (const [name, value] of Object.entries(COMMON_REFERENCES)) expect([name, value]).toEqual([name, fullTable(`&${name};`)]);
  });

  it('waits for the full table for any other name, then answers as it does', async () => {
    expect(rareBefore).toEqual(RARE.map(() => 'pending'));
    await loadArticleParts();
    for (const name of [...RARE, 'nosuchname', 'amp']) expect(decodeHTMLStrict(`&${name};`)).toBe(fullTable(`&${name};`));
  });
});
