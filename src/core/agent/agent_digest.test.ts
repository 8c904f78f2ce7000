/*
 * Checks sha256Hex against Node's own digest of the same UTF-8 text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './agent_digest';

describe('sha256Hex', () => {
  // With 55 bytes SHA-256 padding still fits one block; 56 needs a second.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), '工作目录/路径', 'x'.repeat(100_000)])('matches the platform digest for %#', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
