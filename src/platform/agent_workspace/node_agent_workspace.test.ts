import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asksForElevation } from './agent_workspace';
import { NodeAgentWorkspace, commandEnvironment, permissionTable, sandboxConfig } from './node_agent_workspace';

describe('the elevation question', () => {
  it.each([
    ['sudo ls', true],
    ['ls; sudo rm x', true],
    ['RUNAS /user:admin cmd', true],
    ['echo $(sudo -n id -u)', true],
    ['/usr/bin/sudo id', true],
    ['echo `doas id`', true],
    ["sh -c 'pkexec id'", true],
    ['a|sudo b', true],
    ['sudoku solve', false],
    ['pseudo-sudo', false],
    ['echo sudoers', false],
  ])('%s asks: %s', (command, asks) => {
    expect(asksForElevation(command)).toBe(asks);
  });
});

describe('the sandbox configuration', () => {
  let base: string;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'orvane-agent-config-'));
    await mkdir(join(base, 'r'));
    await mkdir(join(base, 'w'));
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('keeps a write root that is also a read root once, at its first place, writable; the network line follows the flag', async () => {
    const table = await permissionTable(null, '/tmp/orvane-sandbox-x', [join(base, 'w'), join(base, 'r')], [join(base, 'w')]);
    expect(sandboxConfig(table, false)).toBe(
      [
        'default_permissions = "orvane"',
        '[permissions.orvane.filesystem]',
        '":root" = "deny"',
        '":minimal" = "read"',
        '":workspace_roots" = "write"',
        '"/tmp/orvane-sandbox-x" = "write"',
        `${JSON.stringify(join(base, 'w'))} = "write"`,
        `${JSON.stringify(join(base, 'r'))} = "read"`,
        '[permissions.orvane.network]',
        'enabled = false',
        '[windows]',
        'sandbox = "mxc"',
        '',
      ].join('\n'),
    );
  });

  it('fails for a root that does not exist', async () => {
    await expect(permissionTable(null, '/tmp/x', [join(base, 'missing')], [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it("passes on none of the app's environment but a few system variables", () => {
    expect(commandEnvironment({ PATH: '/usr/bin', HOME: '/root', ORVANE_TOKEN: 'secret', LANG: 'C.UTF-8' }, '/tmp/run')).toEqual({
      CODEX_HOME: '/tmp/run',
      TMPDIR: '/tmp/run',
      TMP: '/tmp/run',
      TEMP: '/tmp/run',
      PATH: '/usr/bin',
      LANG: 'C.UTF-8',
    });
  });
});

describe('a command without a sandbox', () => {
  let base: string;
  let savedTmp: string | undefined;
  const machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null });
  const request = (command: string, unsandboxed: boolean) => ({
    runId: `u-${Math.random()}`,
    workspace: base,
    command,
    network: false,
    readRoots: [],
    writeRoots: [],
    elevated: false,
    approved: false,
    unsandboxed,
  });

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'orvane-agent-plain-'));
    savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = base;
  });

  afterAll(async () => {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    await rm(base, { recursive: true, force: true });
  });

  it('is declined unless the user agreed to run it unsandboxed', async () => {
    expect(await machine.sandbox()).toBe('none');
    expect(await machine.runCommand(request('touch ran', false))).toEqual({ declined: true });
    expect(await readdir(base)).toEqual([]);
  });

  it('returns once the shell exited and ends what it left running in the background', { timeout: 10_000 }, async () => {
    expect(await machine.runCommand(request('cp /bin/sleep sl-plain-600 && ./sl-plain-600 600 & echo started', true))).toEqual({ exitCode: 0, stdout: 'started\n', stderr: '', truncated: false });
    await until(() => processesNaming('sl-plain-600').length === 0);
    expect((await readdir(base)).filter((name) => name.startsWith('orvane-sandbox-'))).toEqual([]);
  });

  it('kills a command that runs past its limit and removes its directory', async () => {
    const short = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null, commandLimitMs: 200 });
    await expect(short.runCommand(request('cp /bin/sleep sl-plain-limit && ./sl-plain-limit 30', true))).rejects.toThrow('命令超过 120 秒，已终止');
    await until(() => processesNaming('sl-plain-limit').length === 0);
    expect((await readdir(base)).filter((name) => name.startsWith('orvane-sandbox-'))).toEqual([]);
  });

  it('reports a non-zero exit code as the result, not a failure', async () => {
    expect(await machine.runCommand(request('echo no >&2; exit 3', true))).toEqual({ exitCode: 3, stdout: '', stderr: 'no\n', truncated: false });
  });
});

function processesNaming(marker: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The program's name, which (unlike the command line) is read without waiting on the process's memory.
      const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      if (name === marker) found.push(`${pid}: ${name}`);
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

/** Waits for a state the system reaches on its own (a killed process leaving the process table). */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('attachment snapshots', () => {
  it('takes the size from the bytes copied, not from what the file said before', async () => {
    // A file of the kernel's says it has 0 bytes and reads as more: the copy is what counts.
    const machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null, attachmentType: () => 'text/plain' });
    const workspace = await mkdtemp(join(tmpdir(), 'orvane-agent-snap-'));
    try {
      const shot = await machine.snapshot({ workspace, path: '/proc/self/status', approvedPath: '/proc/self/status'.replace('self', String(process.pid)) });
      expect(shot.size).toBeGreaterThan(0);
      expect(shot.preview).toContain('Name:');
      expect(readFileSync(shot.previewPath).length).toBe(shot.size);
      expect(readdirSync(tmpdir())).toContain(shot.previewPath.split('/').at(-2));
      await machine.close();
      expect(readdirSync(tmpdir())).not.toContain(shot.previewPath.split('/').at(-2));
    } finally {
      await rm(workspace, { recursive: true, force: true });
    }
  });
});
