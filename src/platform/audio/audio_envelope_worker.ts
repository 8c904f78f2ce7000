/// <reference lib="webworker" />
import { decodeAudioEnvelopeSync } from './audio_envelope_native';

/** One-shot worker: one message of bytes in, one result (or failure) out. */
self.onmessage = (event: MessageEvent<Uint8Array>) => {
  decodeAudioEnvelopeSync(event.data).then(
    (result) => self.postMessage({ ok: true, result }),
    (error: unknown) => self.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
