// The agent bundle's check, run in a one-shot worker thread so hashing never
// blocks the host. Plain JavaScript, so the worker needs no TypeScript loader
// whatever runs the host (tsx does not reach worker threads on Node 20).
import { parentPort, workerData } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

function digest(path) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(path, { highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
    stream.on('error', reject);
  });
}

/**
 * Resolves false when the bundle disagrees with its manifest, and rejects when the check cannot be
 * made: a missing or unparsable manifest throws.
 */
async function verify(bundle, versions) {
  const manifest = JSON.parse(fs.readFileSync(bundle + '/runtime-manifest.json', 'utf8'));
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return false;
  if (manifest.opencode !== versions.opencode || manifest.codex !== versions.codex) return false;
  const files = manifest.files;
  if (files === null || typeof files !== 'object' || Array.isArray(files)) return false;
  const keys = Object.keys(files);
  for (const key of ['opencode', 'bin/codex', 'command-supervisor']) if (!keys.includes(key)) return false;
  if (!keys.some((key) => key.startsWith('licenses/'))) return false;
  // Both sides of the later comparison are real paths, so a key with ".." or a link leading
  // outside fails. The closing slash keeps "/opt/bundle-old/x" from passing as inside
  // "/opt/bundle".
  let prefix = fs.realpathSync(bundle);
  if (!prefix.endsWith('/')) prefix += '/';
  for (const key of keys) {
    const file = bundle + '/' + key;
    let stat;
    try {
      stat = fs.statSync(file);
    } catch (error) {
      // A listed file that is absent is a mismatch; other codes, such as EACCES, reject.
      if (error && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return false;
      throw error;
    }
    if (!stat.isFile()) return false;
    const real = fs.realpathSync(file);
    if (!real.startsWith(prefix)) return false;
    // The digest is lowercase hex, so an uppercase entry in the manifest never matches.
    if (typeof files[key] !== 'string' || (await digest(real)) !== files[key]) return false;
  }
  return true;
}

// Posts one message: the verdict, or an error reduced to its code or name, such as "ENOENT" or
// "SyntaxError", without its message.
verify(workerData.bundle, workerData.versions).then(
  (ok) => parentPort.postMessage({ ok }),
  (error) => parentPort.postMessage({ error: String((error && error.code) || (error && error.name) || 'failed') }),
);
