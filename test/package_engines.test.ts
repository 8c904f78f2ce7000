/*
 * Checks the lock file, `package.json` and the README against each other without installing
 * anything. Both tests collect the offending packages and expect an empty list, so a failure names
 * them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const readJson = (name: string) => JSON.parse(readFileSync(resolve(root, name), 'utf8'));

/** The oldest Node.js the README sends a new user to install. */
const README_NODE = '20.19.0';

describe('the installed packages', () => {
  // npm warns EBADENGINE for every locked package whose engines leave out the running Node.
  it("all run on the README's Node, so a fresh install warns of no engine", () => {
    const lock = readJson('package-lock.json') as { packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }> };
    // Entries without a Node range pass, as do those whose `engines` is an array. For the message,
    // a path like `node_modules/a/node_modules/b` is cut to `b`.
    const refused = Object.entries(lock.packages)
      .filter(([, entry]) => !Array.isArray(entry.engines) && entry.engines?.node && !semver.satisfies(README_NODE, entry.engines.node))
      .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')} wants ${(entry.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
    // Ties the constant to the README's text, so that neither changes alone.
    expect(readFileSync(resolve(root, 'README.md'), 'utf8')).toContain('Node.js 20.19');
    expect(semver.satisfies(README_NODE, readJson('package.json').engines.node)).toBe(true);
  });

  it('approve every install script they bring, so npm lists none as unreviewed', () => {
    const lock = readJson('package-lock.json') as { packages: Record<string, { hasInstallScript?: boolean; name?: string }> };
    const allowed = readJson('package.json').allowScripts as Record<string, boolean>;
    // The empty path is the project itself, not a package it brings.
    const scripted = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.hasInstallScript)
      .map(([path, entry]) => entry.name ?? path.replace(/^.*node_modules\//, ''));
    // Only a missing entry fails; `false` is a decision too.
    expect(scripted.filter((name) => allowed?.[name] === undefined)).toEqual([]);
  });
});
