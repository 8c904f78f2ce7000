/*
 * Runs RoomVoiceInput against an in-memory microphone and a hand-moved clock, so chunks, stream
 * failures and the two-minute limit happen when a test says so. Tests start a recording, push
 * chunks into the newest recorder, then stop or cancel and look at the returned bytes, the count
 * of limit calls and what became of the recorder. Each test builds its own set of objects, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { MemoryMicrophone } from '../../platform/microphone/memory_microphone';
import { RoomVoiceInput, voiceInputByteLimit } from './room_voice_input';

/**
 * The count is read through a function because a plain number in the returned object would stay at
 * 0.
 */
function setup() {
  const microphone = new MemoryMicrophone();
  const clock = new FakeClock();
  const input = new RoomVoiceInput({ microphone, clock });
  let limits = 0;
  return { microphone, clock, input, onLimit: () => limits++, limits: () => limits };
}

/**
 * Passing byteOffset keeps the reads right even when the array is a window into a larger buffer.
 * WAV sizes are little-endian, hence the `true` arguments.
 */
const header = (wav: Uint8Array) => {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    pcm: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    align: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
};

describe('voice input', () => {
  it('one second of chunks gives a WAV of 44 + 32,000 bytes with the sizes and rate in its header', async () => {
    const { microphone, input, onLimit } = setup();
    await input.start(onLimit);
    expect(microphone.last.format).toEqual({ sampleRate: 16_000, channels: 1 });
    // Ten chunks of 3,200 bytes make 32,000, one second at 16,000 two-byte samples. Each is filled
    // with its own index, so the first and last sample bytes show that order was kept.
    for (let i = 0; i < 10; i++) microphone.last.push(new Uint8Array(3200).fill(i));
    const wav = await input.stop();
    expect(wav.length).toBe(32_044);
    expect(header(wav)).toEqual({
      riff: 'RIFF',
      riffSize: 32_036,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      pcm: 1,
      channels: 1,
      rate: 16_000,
      byteRate: 32_000,
      align: 2,
      bits: 16,
      data: 'data',
      dataSize: 32_000,
    });
    expect(wav[44]).toBe(0);
    expect(wav[44 + 31_999]).toBe(9);
    expect(microphone.last).toMatchObject({ stopped: 1, disposed: true, listening: 0 });
    expect(input.recording).toBe(false);
  });

  it('cuts the chunk that crosses the cap at exactly 3,840,000 bytes; every later chunk adds nothing and calls the limit again', async () => {
    const { microphone, input, onLimit, limits } = setup();
    await input.start(onLimit);
    microphone.last.push(voiceInputByteLimit - 10);
    expect(limits()).toBe(0);
    // Ten bytes of room are left, so 10 of the 25 are kept and the limit is called.
    microphone.last.push(25);
    expect(limits()).toBe(1);
    expect(input.capturedBytes).toBe(voiceInputByteLimit);
    // Room is now 0, and since 7 >= 0 the limit is called again though nothing is stored.
    microphone.last.push(7);
    expect(limits()).toBe(2);
    expect((await input.stop()).length).toBe(voiceInputByteLimit + 44);
  });

  it('a chunk that fills the room exactly calls the limit', async () => {
    const { microphone, input, onLimit, limits } = setup();
    await input.start(onLimit);
    microphone.last.push(voiceInputByteLimit);
    expect(limits()).toBe(1);
  });

  it('calls the limit after 120 s and when the stream fails, but not for a cancelled recording', async () => {
    const { microphone, clock, input, onLimit, limits } = setup();
    await input.start(onLimit);
    await clock.advance(119_999);
    expect(limits()).toBe(0);
    await clock.advance(1);
    expect(limits()).toBe(1);
    // A stream failure only reports through the limit callback; the recording stays current until
    // it is cancelled.
    microphone.last.fail(new Error('device lost'));
    expect(limits()).toBe(2);
    const first = microphone.last;
    await input.cancel();
    first.fail(new Error('late'));
    await clock.advance(200_000);
    expect(limits()).toBe(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('start while recording cancels the first recording; its late chunks are ignored', async () => {
    const { microphone, input, onLimit } = setup();
    await input.start(onLimit);
    const first = microphone.last;
    first.push(100);
    await input.start(onLimit);
    expect(first).toMatchObject({ stopped: 1, disposed: true });
    first.push(500);
    microphone.last.push(64);
    // Only the second recording's 64 bytes remain: the 100 went with the cancel inside start, and
    // the 500 came after it.
    expect((await input.stop()).length).toBe(44 + 64);
  });

  it('a cancel while the stream starts stops the new recorder and records nothing', async () => {
    const { microphone, input, onLimit } = setup();
    let open!: () => void;
    microphone.prepare = (recorder) => (recorder.startGate = new Promise((resolve) => (open = resolve)));
    const starting = input.start(onLimit);
    // Lets start run up to the gate. An earlier cancel would find no recorder to stop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await input.cancel();
    open();
    await starting;
    expect(microphone.last.listening).toBe(0);
    expect(microphone.last.disposed).toBe(true);
    expect(input.recording).toBe(false);
  });

  it('a refused microphone fails with nothing left running', async () => {
    const { microphone, input, onLimit, clock } = setup();
    microphone.permission = false;
    // The refusal comes before the stream and the limit timer are set up, and start cancels itself
    // before passing the error on.
    await expect(input.start(onLimit)).rejects.toEqual(new ApiFailure('请允许使用麦克风后重试'));
    expect(microphone.last.disposed).toBe(true);
    expect(input.recording).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stop right after start fails with the empty-recording message', async () => {
    const { input, onLimit } = setup();
    await input.start(onLimit);
    await expect(input.stop()).rejects.toEqual(new ApiFailure('没有录到声音，请重试'));
  });

  it('a recorder that fails to stop on cancel is still disposed and the failure passes on', async () => {
    const { microphone, input, onLimit } = setup();
    await input.start(onLimit);
    microphone.last.push(10);
    microphone.last.stopFailure = new Error('stuck');
    // The recorder field is cleared before the failing stop is awaited, and disposal sits in a
    // finally block.
    await expect(input.cancel()).rejects.toThrow('stuck');
    expect(microphone.last.disposed).toBe(true);
    expect(input.recording).toBe(false);
  });
});
