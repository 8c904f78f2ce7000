/*
 * Drives one recorder through start and stop and publishes the result in the DOM: the phase and
 * byte count as data attributes, the finished WAV as base64. Failures of either step end in the
 * `error` phase with a message.
 */
import { useEffect, useMemo, useState } from 'react';
import { userMessage } from '../../src/core/base/user_message';
import { RoomVoiceInput } from '../../src/core/speech/room_voice_input';
import { BrowserMicrophone } from '../../src/platform/microphone/browser_microphone';

type Phase = { state: 'idle' | 'starting' | 'recording' | 'stopping' | 'stopped' | 'error'; message?: string };

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one call argument and engines limit how many a call may take, hence pieces
  // of 32768: 100000 bytes make three full pieces and one of 1696.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * A test page for voice input: records the microphone through the browser
 * and shows the WAV it gives. Only the browser tests build it.
 */
export function VoiceInputProbe() {
  const voice = useMemo(() => new RoomVoiceInput({ microphone: new BrowserMicrophone() }), []);
  const [phase, setPhase] = useState<Phase>({ state: 'idle' });
  const [captured, setCaptured] = useState(0);
  const [wav, setWav] = useState<string | null>(null);

  useEffect(() => {
    if (phase.state !== 'recording') return;
    // Reading `capturedBytes` draws nothing by itself, so it is polled; the last value read stays
    // on show after recording ends.
    const timer = setInterval(() => setCaptured(voice.capturedBytes), 50);
    return () => clearInterval(timer);
  }, [phase.state, voice]);

  const stop = async () => {
    setPhase({ state: 'stopping' });
    try {
      setWav(base64(await voice.stop()));
      setPhase({ state: 'stopped' });
    } catch (error) {
      setPhase({ state: 'error', message: userMessage(error) });
    }
  };
  const start = async () => {
    // Removes the earlier output, so an old recording can't pass for the new one.
    setWav(null);
    setPhase({ state: 'starting' });
    try {
      // The callback takes the same path as the stop button, so the WAV is collected either way.
      await voice.start(() => void stop());
      setPhase({ state: 'recording' });
    } catch (error) {
      setPhase({ state: 'error', message: userMessage(error) });
    }
  };

  return (
    <main>
      <h1>语音输入测试页</h1>
      <button onClick={start}>开始录音</button>
      <button onClick={stop}>停止录音</button>
      <p role="status" data-state={phase.state} data-captured={captured}>
        {phase.message}
      </p>
      {wav !== null && <output aria-label="录音" data-wav={wav} />}
    </main>
  );
}
