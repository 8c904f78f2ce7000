/*
 * Checks where the launcher sends an address and how the host's answer becomes its result. A
 * recording channel is paired with a recording fallback, so a test can see which of the two was
 * asked as well as what came back.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../method_channel/method_channel';
import { RecordingMethodChannel } from '../method_channel/recording_method_channel';
import { HostLinkLauncher, LINK_LAUNCHER_CHANNEL } from './host_link_launcher';
import type { LinkLauncher } from './link_launcher';

const MAIL = 'mailto:care@lanterncourt.example?subject=%E5%A5%A5%E5%87%A1zu';

function recordingFallback(): LinkLauncher & { opened: string[] } {
  const opened: string[] = [];
  // The comma expression records the address and then yields true, so this fallback reports
  // success for whatever it is given.
  return { opened, open: async (url) => (opened.push(url), true) };
}

describe('HostLinkLauncher', () => {
  it.each([
    ['a handler took it', true, true],
    ['no mail handler on this machine', false, false],
  ])('a mailto address goes to the host: %s', async (_case, answer, result) => {
    const channel = new RecordingMethodChannel(LINK_LAUNCHER_CHANNEL, { open: () => answer });
    const fallback = recordingFallback();
    expect(await new HostLinkLauncher(channel, fallback).open(MAIL)).toBe(result);
    expect(channel.calls).toEqual([{ method: 'open', args: { url: MAIL } }]);
    // A plain false from the host is final: the browser is not tried after it.
    expect(fallback.opened).toEqual([]);
  });

  it('a refusal of the host is a failure, never a success', async () => {
    const channel = new RecordingMethodChannel(LINK_LAUNCHER_CHANNEL, {
      open: () => {
        throw new PlatformException('address', '暂不支持打开此链接');
      },
    });
    expect(await new HostLinkLauncher(channel, recordingFallback()).open(MAIL)).toBe(false);
  });

  // The web row's channel would answer false, so a true result means the host's answer was not
  // used. The mail row can reach the fallback only through a MissingPluginException.
  it.each([
    ['a web address', 'https://lanterncourt.example/privacy', new RecordingMethodChannel(LINK_LAUNCHER_CHANNEL, { open: () => false })],
    ['mail on a host without the channel', MAIL, new RecordingMethodChannel(LINK_LAUNCHER_CHANNEL)],
  ])('%s opens in the browser', async (_case, url, channel) => {
    const fallback = recordingFallback();
    expect(await new HostLinkLauncher(channel, fallback).open(url)).toBe(true);
    expect(fallback.opened).toEqual([url]);
  });
});
