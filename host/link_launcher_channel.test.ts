/*
 * Checks the mailto launcher in two ways: through a real host with only that module installed, and
 * by calling the address check directly. The host gets an opener that records each address instead
 * of launching a program, so a test can compare the channel's answer with what reached the opener.
 * start must run before call, which reads the shared host variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppHost, type AppHost } from './app_host';
import { LINK_LAUNCHER_CHANNEL } from '../src/platform/link_launcher/host_link_launcher';
import { nodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { launchableAddress, linkLauncherChannelModule } from './link_launcher_channel';

const MAIL = 'mailto:care@lanterncourt.example?subject=%E5%A5%A5%E5%87%A1zu+%2F+Orvane';

describe('the host link launcher', () => {
  let host: AppHost | null = null;
  let dir = '';
  afterEach(async () => {
    await host?.close();
    host = null;
    // The direct address checks start no host, so dir can still name a folder removed after an
    // earlier test; force lets that second removal pass.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function start(answer: boolean | Error): Promise<string[]> {
    dir = await mkdtemp(join(tmpdir(), 'orvane-launcher-'));
    const opened: string[] = [];
    host = await startAppHost(
      {
        dataDir: dir,
        staticDir: null,
        log: () => {},
        secretsInFile: true,
        openExternal: async (url) => {
          opened.push(url);
          // The channel turns a rejecting opener into false, so the caller gets the same answer as
          // when nothing took the address.
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      [linkLauncherChannelModule],
    );
    return opened;
  }

  const call = async (url: unknown) => {
    const rpc = nodeHostRpc(host!.server.url, host!.server.token);
    try {
      return await rpc<unknown>(LINK_LAUNCHER_CHANNEL, { method: 'open', arguments: { url } });
    } finally {
      // Closes the client also when the call rejects, as it does in the refusal test.
      rpc.close();
    }
  };

  it.each([
    ['a handler took it', true, true],
    ['nothing took it', false, false],
    ['the launcher failed', new Error('spawn xdg-open ENOENT'), false],
  ])('answers whether the system took a mailto address: %s', async (_case, answer, result) => {
    const opened = await start(answer);
    expect(await call(MAIL)).toBe(result);
    expect(opened).toEqual([MAIL]);
  });

  it('refuses an address that is not mail through the channel, unopened', async () => {
    const opened = await start(true);
    await expect(call('file:///etc/passwd')).rejects.toThrow('暂不支持打开此链接');
    // The opener would have answered true, so the empty list shows that the address check ran
    // first.
    expect(opened).toEqual([]);
  });

  it.each([
    ['a web page', 'https://lanterncourt.example/'],
    ['a file', 'file:///etc/passwd'],
    ['a script', 'javascript:alert(1)'],
    ['an option in disguise', 'mailto:--help'],
    ['a space', 'mailto:a@b.example?subject=a b'],
    ['a line break', 'mailto:a@b.example\n--help'],
    ['no text', 42],
  ])('refuses %s unopened', (_case, url) => {
    expect(launchableAddress(url)).toBeNull();
  });

  it('takes the deletion request address with its encoded subject', () => {
    expect(launchableAddress(MAIL)).toBe(MAIL);
  });
});
