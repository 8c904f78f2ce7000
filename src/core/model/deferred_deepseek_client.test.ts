/*
 * Checks when the wrapped file client is loaded and what becomes of uploads that wait for it. Each
 * test passes its own loader, and `recordingClient` notes uploads and cancels in the order they
 * reach it, so the list shows what was handed on and what was held back.
 */
import { describe, expect, it } from 'vitest';
import { HttpConnectionError } from '../../platform/http/http';
import type { RoomSettings } from '../records/room_settings';
import { DeferredDeepseekClient, type DeepseekFiles } from './deferred_deepseek_client';

const settings = {} as RoomSettings;
const bytes = new Uint8Array([1]);

/** A file client that notes what it was asked to do. */
function recordingClient(calls: string[]): DeepseekFiles {
  return {
    upload: async (_settings, path, _bytes, name) => {
      calls.push(`upload ${path} ${name}`);
      return { id: name };
    },
    cancel: () => void calls.push('cancel'),
  };
}

describe('DeferredDeepseekClient', () => {
  it('loads the client once, at the first upload, and hands every upload and cancel to it', async () => {
    const calls: string[] = [];
    let loads = 0;
    const files = new DeferredDeepseekClient(async () => {
      loads++;
      return recordingClient(calls);
    });
    // Both uploads start before the loader's promise has settled, so they have to share one load;
    // a second one would raise `loads` to 2.
    const answers = await Promise.all([
      files.upload(settings, '/files', bytes, 'a.pdf', 'application/pdf', null, null, null),
      files.upload(settings, '/files', bytes, 'b.pdf', 'application/pdf', null, null, null),
    ]);
    // By now the loaded client is kept, so this upload goes straight to it.
    await files.upload(settings, '/v1/tools/asr', bytes, 'c.wav', 'audio/wav', null, null, null);
    files.cancel();
    expect(loads).toBe(1);
    expect(answers).toEqual([{ id: 'a.pdf' }, { id: 'b.pdf' }]);
    expect(calls).toEqual(['upload /files a.pdf', 'upload /files b.pdf', 'upload /v1/tools/asr c.wav', 'cancel']);
  });

  it('loads nothing for a cancel before any upload', async () => {
    let loads = 0;
    const files = new DeferredDeepseekClient(async () => {
      loads++;
      return recordingClient([]);
    });
    files.cancel();
    await Promise.resolve();
    expect(loads).toBe(0);
  });

  it('fails an upload cancelled while the code came, sending nothing, and sends the next one', async () => {
    const calls: string[] = [];
    const files = new DeferredDeepseekClient(async () => recordingClient(calls));
    // `upload` runs up to its first await at once, so it is already waiting for the code when the
    // cancel in the next statement comes.
    const cancelled = files.upload(settings, '/files', bytes, 'a.pdf', 'application/pdf', null, null, null);
    files.cancel();
    await expect(cancelled).rejects.toBeInstanceOf(HttpConnectionError);
    expect(calls).toEqual([]);
    // The cancel concerns the upload that was waiting at that moment; this one joins afterwards
    // and is sent.
    await expect(files.upload(settings, '/files', bytes, 'b.pdf', 'application/pdf', null, null, null)).resolves.toEqual({ id: 'b.pdf' });
    expect(calls).toEqual(['upload /files b.pdf']);
  });

  it('passes a failed load on to the upload that asked and loads again for the next', async () => {
    const calls: string[] = [];
    // Each load takes the next entry: the first rejects, the second brings the client. If the
    // failed load were remembered, the second upload would fail too.
    const answers = [() => Promise.reject(new Error('offline')), () => Promise.resolve(recordingClient(calls))];
    const files = new DeferredDeepseekClient(() => answers.shift()!());
    await expect(files.upload(settings, '/files', bytes, 'a.pdf', 'application/pdf', null, null, null)).rejects.toThrow('offline');
    await expect(files.upload(settings, '/files', bytes, 'b.pdf', 'application/pdf', null, null, null)).resolves.toEqual({ id: 'b.pdf' });
    expect(calls).toEqual(['upload /files b.pdf']);
  });
});
