/*
 * Tests the worker message loop without a real worker: a fake global takes the place of self,
 * messages are pushed in by hand and replies are collected in an array. The first suite holds one
 * call open to show that later calls wait for it. The second joins the page's channel to the loop
 * and compares what crossed between them with what the frame method received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serveNativeSide } from './worker_native_side';

/** The worker's global as the loop sees it: messages in, messages out. */
function fakeWorkerScope() {
  const posted: unknown[] = [];
  const scope = { onmessage: null as ((event: MessageEvent) => void) | null, postMessage: (message: unknown) => posted.push(message) };
  // The loop takes self when serveNativeSide is called, so the fake must be installed before that
  // call.
  (globalThis as { self?: unknown }).self = scope;
  const send = (data: unknown) => scope.onmessage?.({ data } as MessageEvent);
  return { posted, send };
}

afterEach(() => {
  delete (globalThis as { self?: unknown }).self;
});

describe("the renderer workers' message loop", () => {
  it('runs a call only after the one before it has finished, and answers each in order', async () => {
    const { posted, send } = fakeWorkerScope();
    const log: string[] = [];
    let release: () => void = () => {};
    // Keeps create unfinished until the test calls release, as a slow texture load would.
    const textures = new Promise<void>((resolve) => (release = resolve));
    serveNativeSide({
      surface: () => {},
      methods: {
        create: async () => {
          log.push('create begins');
          await textures;
          log.push('create ends');
          return { textureId: 1 };
        },
        dispose: (args) => void log.push(`dispose ${String(args.id)}`),
        frame: () => {
          throw new Error('no model');
        },
      },
    });
    send({ kind: 'call', seq: 1, method: 'create', args: {} });
    send({ kind: 'call', seq: 2, method: 'dispose', args: { id: 1 } });
    send({ kind: 'call', seq: 3, method: 'frame', args: {} });
    send({ kind: 'call', seq: 4, method: 'unknown', args: {} });
    // Gives the queue time to run on; the log still holds one entry because the later calls wait
    // behind create.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(['create begins']);
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(['create begins', 'create ends', 'dispose 1']);
    // A method that returns undefined is answered with null, and a failing call gets an error
    // reply without stopping the calls behind it.
    expect(posted).toEqual([
      { kind: 'reply', seq: 1, result: { textureId: 1 } },
      { kind: 'reply', seq: 2, result: null },
      { kind: 'reply', seq: 3, error: 'no model' },
      { kind: 'reply', seq: 4, error: 'no method unknown' },
    ]);
  });
});

describe('frames between the page and the worker', () => {
  it('carry the parameter ids only when they change, and the worker sees the whole list every frame', async () => {
    const { WorkerGpuChannel } = await import('./worker_gpu_channel');
    const { posted: replies, send } = fakeWorkerScope();
    const seen: unknown[] = [];
    serveNativeSide({ surface: () => {}, methods: { frame: (args) => void seen.push(args.ids) } });
    const crossed: Array<Record<string, unknown>> = [];
    const worker = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null,
      postMessage(message: { args: Record<string, unknown> }) {
        // Recorded before the copy is made, so this shows exactly what the channel chose to send.
        crossed.push(message.args);
        // Cloning gives the worker side its own arrays, as a real postMessage would.
        send(structuredClone(message));
      },
      terminate() {},
    };
    const channel = new WorkerGpuChannel('test', worker as unknown as Worker);
    const frame = (ids: string[]) => channel.invoke('frame', { id: 1, ids, values: new Float64Array(ids.length), blends: new Int32Array(ids.length) });
    // The third list has the same length as the second and differs in one id, so comparing lengths
    // alone would not pass.
    for (const ids of [
      ['ParamAngleX', 'ParamMouthOpenY'],
      ['ParamAngleX', 'ParamMouthOpenY'],
      ['ParamAngleX', 'ParamEyeLOpen'],
      ['ParamAngleX', 'ParamEyeLOpen'],
    ]) {
      const answered = frame(ids);
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Replies do not travel back by themselves: the newest one is handed to the channel, which
      // settles the promise awaited next.
      worker.onmessage?.({ data: replies.at(-1) } as MessageEvent);
      await answered;
    }
    expect(crossed.map((args) => ('ids' in args ? args.ids : 'same'))).toEqual([
      ['ParamAngleX', 'ParamMouthOpenY'],
      'same',
      ['ParamAngleX', 'ParamEyeLOpen'],
      'same',
    ]);
    expect(seen).toEqual([
      ['ParamAngleX', 'ParamMouthOpenY'],
      ['ParamAngleX', 'ParamMouthOpenY'],
      ['ParamAngleX', 'ParamEyeLOpen'],
      ['ParamAngleX', 'ParamEyeLOpen'],
    ]);
  });
});
