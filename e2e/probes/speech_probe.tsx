import { useEffect, useMemo, useState } from 'react';
import { RoomSettings } from '../../src/core/records/room_settings';
import { AudioVoice } from '../../src/core/speech/audio_voice';
import { speakRoomReply } from '../../src/core/room/room_speaking';
import { LatestAnswer } from '../../src/core/base/late_answer';
import { RecordingLive2DModel } from '../../src/core/stage/recording_live2d_model.fixture';
import { BrowserAudioPlayer } from '../../src/platform/audio/browser_audio_player';
import { browserAudioEnvelopeDecoder } from '../../src/platform/audio/browser_audio_envelope';
import { RelayHttpClient } from '../../src/platform/http/relay_http';

/** One frame of the stage as the probe saw it. */
interface MouthSample {
  /** Playback position in milliseconds, as the voice holds it. */
  at: number;
  /** The mouth parameter the model holds after the frame. */
  mouth: number;
}

declare global {
  interface Window {
    speechProbe?: { samples: MouthSample[]; status: string; playing: boolean };
  }
}

/**
 * A test page for speech and the mouth: the room's voice speaks a reply
 * through the speech service the address names (?tts=…&format=…), over the
 * host relay, and a recording character model is ticked every frame with
 * the voice's mouth, as the stage does; every frame's position and mouth
 * parameter are kept in `window.speechProbe`.
 */
export function SpeechProbe() {
  const query = new URLSearchParams(window.location.search);
  const [status, setStatus] = useState('idle');
  const voice = useMemo(
    () => new AudioVoice({ player: new BrowserAudioPlayer(), httpClientFactory: () => new RelayHttpClient(), envelopes: browserAudioEnvelopeDecoder }),
    [],
  );

  useEffect(() => {
    const model = new RecordingLive2DModel(new Map(), false);
    const probe = { samples: [] as MouthSample[], status: 'idle', playing: false };
    window.speechProbe = probe;
    let frame = 0;
    let last = performance.now();
    const tick = (now: number) => {
      const dt = Math.min(0.05, Math.max(0, (now - last) / 1000));
      last = now;
      model.tick(now / 1000, dt, { mouth: voice.mouth });
      probe.playing = voice.playing;
      if (voice.playing) probe.samples.push({ at: voice._position + voice._clock.elapsedMs, mouth: model.values.get('ParamMouthOpenY') ?? 0 });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      voice.dispose();
    };
  }, [voice]);

  const speak = async () => {
    setStatus('speaking');
    const settings = RoomSettings.defaults().copyWith({
      ttsUrl: query.get('tts') ?? '',
      ttsModel: 'probe-voice',
      ttsFormat: query.get('format') === 'mp3' ? 'mp3' : 'wav',
      ttsKey: 'probe-key',
      speak: true,
      options: { ttsProvider: 'openai' },
    });
    let shown = 'started';
    await speakRoomReply(
      {
        voice,
        settings,
        site: { cookie: null, me: () => Promise.reject(new Error('no site')) },
        accountId: null,
        turn: new LatestAnswer().join(),
        expressionOf: () => '',
        react: null,
        showError: (message) => (shown = message),
      },
      query.get('text') ?? '你好（笑）',
    );
    setStatus(shown);
    if (window.speechProbe) window.speechProbe.status = shown;
  };

  return (
    <section aria-label="语音" style={{ padding: 16 }}>
      <button type="button" onClick={() => void speak()}>
        朗读
      </button>
      <p role="status" data-state={status}>
        {status}
      </p>
    </section>
  );
}
