import type { AudioEnvelopeDecoder, NativeAudioEnvelope } from './audio_envelope';

type WorkerReply = { ok: true; result: NativeAudioEnvelope | null } | { ok: false; message: string };

/**
 * Decodes each envelope on a Web Worker of its own, which gets a copy of the
 * bytes and ends with its answer; two speeches in quick succession may have
 * two workers at once.
 */
export const browserAudioEnvelopeDecoder: AudioEnvelopeDecoder = {
  decode(bytes) {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./audio_envelope_worker.ts', import.meta.url), { type: 'module' });
      const copy = bytes.slice();
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        worker.terminate();
        const reply = event.data;
        if (reply.ok) resolve(reply.result);
        else reject(new Error(reply.message));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || 'the envelope worker failed'));
      };
      worker.postMessage(copy, [copy.buffer]);
    });
  },
};
