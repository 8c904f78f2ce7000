/*
 * Plays a spoken reply in a real browser page and checks that the mouth parameter follows its
 * loudness, once with WAV and once with MP3 audio. The sound is loud first and quiet after, so the
 * time of a sample alone decides which level it is held against. A local speech server supplies
 * the audio, and the request it recorded then shows which text, format and key the page sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, useBrowserAndHost } from './harness';
import { audioAnswer, startSpeechStandIn, type SpeechStandIn } from '../test/stand-ins/speech/speech_stand_in';
import { loudThenQuiet, mp3File, wavFile } from '../test/stand-ins/speech/audio_fixtures';

let stand: SpeechStandIn;
beforeAll(async () => {
  stand = await startSpeechStandIn();
});
afterAll(() => stand?.close());

// The relay reaches only what the settings name: the stand-in is the site here.
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: stand.origin, communityHosts: ['127.0.0.1'] } }), {
  probes: true,
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
});

interface Sample {
  at: number;
  mouth: number;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

describe('a spoken reply moves the mouth', () => {
  it.each([
    ['WAV', 'wav', async () => audioAnswer(wavFile(loudThenQuiet(2, 24_000)), 'audio/wav')],
    ['MP3 (envelope decoded on a worker)', 'mp3', async () => audioAnswer(await mp3File(loudThenQuiet(2, 24_000)), 'audio/mpeg')],
  ])('%s: the mouth parameter rises with the loud half and falls with the quiet one', async (_name, format, answer) => {
    stand.reset();
    stand.answer('/v1/audio/speech', await answer());
    const context = await bed.browser.newContext();
    const page = await openApp(context, bed.host, `/speech-probe?tts=${encodeURIComponent(`${stand.origin}/v1`)}&format=${format}`);
    await page.getByRole('button', { name: '朗读' }).click();
    await page.locator('[role="status"][data-state="started"]').waitFor({ timeout: 20_000 });
    // Played to its end: the player reports it stopped after the last sample.
    await page.waitForFunction(
      () => {
        const probe = window.speechProbe;
        return probe !== undefined && !probe.playing && probe.samples.some((s) => s.at > 1_900);
      },
      undefined,
      { timeout: 20_000 },
    );
    const samples = await page.evaluate(() => window.speechProbe!.samples as Sample[]);

    // Each window keeps clear of the start, of the stretch from 850 to 1,150 ms around the change
    // of level, and of the end, so that rising and falling edges do not blur the figures. A sample
    // at 900 ms belongs to neither list.
    const loud = samples.filter((s) => s.at > 150 && s.at < 850).map((s) => s.mouth);
    const quiet = samples.filter((s) => s.at > 1_150 && s.at < 1_850).map((s) => s.mouth);
    // An empty list would slip through the checks on the extremes, as Math.min() of nothing is
    // Infinity and Math.max() of nothing is -Infinity. At least 11 samples in each window rule
    // that out.
    expect(loud.length).toBeGreaterThan(10);
    expect(quiet.length).toBeGreaterThan(10);
    // 0.25 of full scale gives 0.57 by the envelope rule; 0.01 gives 0.02.
    expect(mean(loud)).toBeGreaterThan(0.45);
    expect(mean(quiet)).toBeLessThan(0.1);
    // Frame by frame it follows the sound, not a sine: every loud frame is open, every quiet one nearly shut.
    expect(Math.min(...loud)).toBeGreaterThan(0.4);
    expect(Math.max(...quiet)).toBeLessThan(0.15);

    const request = stand.to('/v1/audio/speech')[0];
    expect((request.body as { input: string; response_format: string }).input).toBe('你好');
    expect((request.body as { response_format: string }).response_format).toBe(format);
    expect(request.headers.authorization).toBe('Bearer probe-key');
    await page.screenshot({ path: `/tmp/speech-voice-probe-${format}.png` });
    await context.close();
  });
});
