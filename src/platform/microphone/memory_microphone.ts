import type { Microphone, MicrophoneRecorder, PcmFormat, PcmStream } from './microphone';

/** A recorder for tests: the test pushes chunks and failures, and reads what was asked of it. */
export class MemoryRecorder implements MicrophoneRecorder {
  format: PcmFormat | null = null;
  stopped = 0;
  disposed = false;
  /** Makes `stop` reject with this. */
  stopFailure: unknown = null;
  /** Resolved by the test to let `startStream` finish, when set before it is called. */
  startGate: Promise<void> | null = null;
  #listeners = new Set<{ chunk: (c: Uint8Array) => void; error: (e: unknown) => void }>();

  constructor(private readonly microphone: MemoryMicrophone) {}

  async hasPermission(): Promise<boolean> {
    return this.microphone.permission;
  }

  async startStream(format: PcmFormat): Promise<PcmStream> {
    await this.startGate;
    this.format = format;
    return {
      listen: (chunk, error) => {
        const listener = { chunk, error };
        this.#listeners.add(listener);
        return () => this.#listeners.delete(listener);
      },
    };
  }

  async stop(): Promise<void> {
    this.stopped++;
    if (this.stopFailure !== null) throw this.stopFailure;
  }

  dispose(): void {
    this.disposed = true;
  }

  get listening(): number {
    return this.#listeners.size;
  }

  push(chunk: Uint8Array | number): void {
    const bytes = typeof chunk === 'number' ? new Uint8Array(chunk).fill(1) : chunk;
    for (const l of [...this.#listeners]) l.chunk(bytes);
  }

  fail(error: unknown): void {
    for (const l of [...this.#listeners]) l.error(error);
  }
}

/** A microphone for tests; `permission` false refuses it. */
export class MemoryMicrophone implements Microphone {
  permission = true;
  readonly recorders: MemoryRecorder[] = [];
  /** Applied to each new recorder before it is handed out. */
  prepare: (recorder: MemoryRecorder) => void = () => {};

  createRecorder(): MemoryRecorder {
    const recorder = new MemoryRecorder(this);
    this.prepare(recorder);
    this.recorders.push(recorder);
    return recorder;
  }

  get last(): MemoryRecorder {
    const recorder = this.recorders.at(-1);
    if (!recorder) throw new Error('no recorder was made');
    return recorder;
  }
}
