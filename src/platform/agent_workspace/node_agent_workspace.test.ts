/*
 * Exercises the agent's machine side against the real system, with temporary folders, processes,
 * bubblewrap sandboxes and worker threads. The first suites check decisions about command texts,
 * paths and settings; then come commands without and with a sandbox, snapshots, a race over a
 * swapped folder and the bundle check. Suites that need bubblewrap or a certain libc call are
 * skipped where a probe at load time fails. The command suites change TMPDIR and put it back
 * afterwards, because tests in one worker share the environment.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asksForElevation, coversSandboxFolders } from './agent_workspace';
import { NodeAgentWorkspace, SANDBOX_PATH, commandEnvironment, permissionTable, sandboxConfig, verifyBundleInWorker } from './node_agent_workspace';
import { makeAgentBundle } from '../../../test/stand-ins/agent/agent_bundle';

/** Installed, and allowed to make its namespaces here (a container may forbid them). */
const BWRAP = ['/usr/bin/bwrap', '/bin/bwrap'].find((path) => existsSync(path)) ?? null;
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the suites are
 * collected, before any hook has run.
 */
const hasBubblewrap = BWRAP !== null && bubblewrapRuns(BWRAP);

/**
 * Starts a trivial program in a throwaway sandbox and takes its end as the answer. A refused
 * namespace, a non-zero exit or the ten-second timeout each make execFileSync throw, which becomes
 * false. The links for /bin, /lib and /lib64 let the program find its loader and libraries under
 * the one folder bound, /usr.
 */
function bubblewrapRuns(program: string): boolean {
  try {
    execFileSync(
      program,
      [
        '--ro-bind',
        '/usr',
        '/usr',
        '--symlink',
        'usr/bin',
        '/bin',
        '--symlink',
        'usr/lib',
        '/lib',
        '--symlink',
        'usr/lib64',
        '/lib64',
        '--proc',
        '/proc',
        '--dev',
        '/dev',
        '--unshare-all',
        '/usr/bin/true',
      ],
      { stdio: 'ignore', timeout: 10_000 },
    );
    return true;
  } catch {
    return false;
  }
}

// The word counts wherever a shell could start a program with it: after a separator, in a
// substitution, inside quotes, behind a path, in capitals. "sudoku" and "sudoers" merely begin
// with it, and in "pseudo-sudo" it follows a hyphen, so these do not ask.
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

// /tmp covers only as itself, while /proc and /dev count with everything below them. "/tmpfiles"
// and "/devices" guard against matching by bare prefix, and "/home/u/proc" against matching the
// name anywhere but at the root.
describe("the folders that would cover the sandbox's own", () => {
  it.each([
    ['/', true],
    ['/tmp', true],
    ['/tmp/', true],
    ['/proc', true],
    ['/proc/self', true],
    ['/dev', true],
    ['/dev/shm', true],
    ['/tmp/project', false],
    ['/tmpfiles', false],
    ['/home/u/proc', false],
    ['/devices', false],
    ['/home/u/ws', false],
  ])('%s: %s', (path, covers) => {
    expect(coversSandboxFolders(path)).toBe(covers);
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
    // The whole text is compared, so the order of the lines and the closing newline, which the
    // last empty string gives, count as well. The folder "w" is passed first as a read root and
    // again as a write root, yet has one line, ahead of "r".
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
    // The file system's own error comes through, which shows that roots are looked up on disk and
    // not merely copied into the table.
    await expect(permissionTable(null, '/tmp/x', [join(base, 'missing')], [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it("passes on none of the app's environment but a few system variables, and a PATH of the sandbox's own", () => {
    // The whole object is compared, so a further variable let through with a value would fail
    // here. Of the four given, LANG alone keeps its value.
    expect(commandEnvironment({ PATH: '/home/u/bin:/usr/bin', HOME: '/root', ORVANE_TOKEN: 'secret', LANG: 'C.UTF-8' }, '/tmp/run')).toEqual({
      CODEX_HOME: '/tmp/run',
      TMPDIR: '/tmp/run',
      TMP: '/tmp/run',
      TEMP: '/tmp/run',
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      LANG: 'C.UTF-8',
    });
  });
});

describe('a machine without a sandbox', () => {
  let base: string;
  let savedTmp: string | undefined;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'orvane-agent-plain-'));
    savedTmp = process.env.TMPDIR;
    // tmpdir() reads this variable at each call, and the workspace takes its temporary root when
    // constructed, so the machine built in the test below uses this folder.
    process.env.TMPDIR = base;
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    await rm(base, { recursive: true, force: true });
  });

  it('refuses every command with the missing-sandbox text and never runs it, whatever the call says', async () => {
    const machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null });
    expect(await machine.sandbox()).toBe('none');
    // The approval is set to true so that the refusal can come from nothing but the missing
    // sandbox.
    const request = { runId: 'plain', workspace: base, command: 'touch ran', network: false, readRoots: [], writeRoots: [], elevated: false, approved: true };
    // An older page's "the user agreed to run it unconfined" changes nothing.
    await expect(machine.runCommand({ ...request, unsandboxed: true } as typeof request)).rejects.toThrow('命令沙箱未安装，操作已停止');
    // An empty folder rules out both the file "ran" and a run folder made before the refusal.
    expect(await readdir(base)).toEqual([]);
  });
});

describe.skipIf(!hasBubblewrap)('a sandboxed command', () => {
  let base: string;
  let savedTmp: string | undefined;
  // The app folder does not exist, so no bundle is found and bubblewrap is what confines these
  // commands.
  const machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: BWRAP });
  // A function, because the base folder is known only once beforeAll has run. The random run id
  // keeps the runs apart, since cancelling goes by that id.
  const request = (command: string) => ({
    runId: `s-${Math.random()}`,
    workspace: base,
    command,
    network: false,
    readRoots: [],
    writeRoots: [],
    elevated: false,
    approved: false,
  });

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'orvane-agent-sandboxed-'));
    savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = base;
  });

  afterAll(async () => {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    await rm(base, { recursive: true, force: true });
  });

  const runDirs = async () => (await readdir(base)).filter((name) => name.startsWith('orvane-sandbox-'));

  it('returns once the shell exited and ends what it left running in the background', { timeout: 10_000 }, async () => {
    // The sleep program is copied under a name of its own, so that the search of the process table
    // cannot mistake another program on the machine for it.
    expect(await machine.runCommand(request('cp /bin/sleep sl-plain-600 && ./sl-plain-600 600 & echo started'))).toEqual({
      exitCode: 0,
      stdout: 'started\n',
      stderr: '',
      truncated: false,
    });
    await until(() => processesNaming('sl-plain-600').length === 0);
    expect(await runDirs()).toEqual([]);
  });

  it('kills a command that runs past its limit and removes its directory', async () => {
    const short = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: BWRAP, commandLimitMs: 300 });
    // The command would last 30 seconds, so with a limit of 300 ms it is the kill that ends it.
    // The text names the standard 120 seconds whatever limit is set.
    await expect(short.runCommand(request('cp /bin/sleep sl-plain-limit && ./sl-plain-limit 30'))).rejects.toThrow('命令超过 120 秒，已终止');
    await until(() => processesNaming('sl-plain-limit').length === 0);
    expect(await runDirs()).toEqual([]);
  });

  it('reports a non-zero exit code as the result, not a failure', async () => {
    expect(await machine.runCommand(request('echo no >&2; exit 3'))).toEqual({ exitCode: 3, stdout: '', stderr: 'no\n', truncated: false });
  });

  it('stops a command starting 1,000 processes at the process cap, leaving none behind', { timeout: 30_000 }, async () => {
    // The final wait keeps the shell alive with its children, each lasting 30 seconds, so the
    // count climbs towards 1,000 and has to pass 512 on the way.
    await expect(machine.runCommand(request('cp /bin/sleep sl-cap-procs; for i in $(seq 1000); do ./sl-cap-procs 30 & done; wait'))).rejects.toThrow(
      '命令的进程数超过上限（512），已终止',
    );
    await until(() => processesNaming('sl-cap-procs').length === 0);
    expect(await runDirs()).toEqual([]);
  });

  it('stops a command writing 1 GiB into /tmp at the /tmp cap', { timeout: 30_000 }, async () => {
    // 1,073,741,824 bytes are twice the cap of 512 MiB, so the write cannot finish under it.
    await expect(machine.runCommand(request('head -c 1073741824 /dev/zero > /tmp/big; echo written'))).rejects.toThrow(
      '命令的 /tmp 超过上限（512 MiB），已终止',
    );
    expect(await runDirs()).toEqual([]);
  });

  // Each case lowers one cap and overshoots it: 32 MiB against 8, 8 MiB against 4, and four values
  // of 25 MB against 64 MiB, about 67 MB. No single value reaches the memory cap, so that case
  // passes only if the processes are added up. The sleeps hold the excess in place instead of
  // letting the command end first.
  it.each([
    ['the run directory', { runDirBytes: 8 * 1_048_576 }, 'head -c 33554432 /dev/zero > "$TMPDIR/big"; sleep 5', '命令的运行目录超过上限（8 MiB），已终止'],
    ['one file in the workspace', { fileBytes: 4 * 1_048_576 }, 'head -c 8388608 /dev/zero > big.bin', '命令写入的文件超过上限（4 MiB），已终止'],
    [
      'the memory of its processes together',
      { memoryBytes: 64 * 1_048_576 },
      'for i in 1 2 3 4; do (v=$(head -c 25000000 /dev/zero | tr "\\0" a); sleep 5) & done; wait',
      '命令占用的内存超过上限（64 MiB），已终止',
    ],
  ])('stops a command at the cap of %s', { timeout: 30_000 }, async (_name, caps, command, text) => {
    // Caps left out keep their standard values, so the one lowered here is the one that should
    // strike.
    const capped = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: BWRAP, commandCaps: caps });
    await expect(capped.runCommand(request(command))).rejects.toThrow(text);
    expect(await runDirs()).toEqual([]);
    // A file stopped at the cap stays in the workspace, which these cases share, so it is cleared
    // for the next one.
    await rm(join(base, 'big.bin'), { force: true });
  });

  const covering = '工作目录或授权目录不能是 /、/tmp，也不能位于 /proc 或 /dev 中：它会盖住命令沙箱自己的目录，命令未运行';
  it.each([
    ['the workspace /tmp', () => ({ workspace: '/tmp' })],
    ['the workspace /', () => ({ workspace: '/' })],
    ['a write root /tmp', () => ({ writeRoots: ['/tmp'], approved: true })],
    ['a read root /', () => ({ readRoots: ['/'], approved: true })],
    ['a read root in /proc', () => ({ readRoots: ['/proc/self'], approved: true })],
  ])('refuses %s before anything runs', async (_name, change) => {
    // A fresh name for each case, so a file left by one cannot be taken for the trace of another.
    const marker = join(base, `ran-${Math.random()}`);
    await expect(machine.runCommand({ ...request(`touch ${marker}`), ...change() })).rejects.toThrow(covering);
    expect(existsSync(marker)).toBe(false);
    expect(await runDirs()).toEqual([]);
  });

  it('still runs a command in a folder inside /tmp', async () => {
    // States the premise of the test: with a temporary folder elsewhere, the run below would say
    // nothing about folders inside /tmp.
    expect(base.startsWith('/tmp/')).toBe(true);
    expect(await machine.runCommand(request('pwd'))).toMatchObject({ exitCode: 0, stdout: `${base}\n` });
  });

  it("ends a sandbox whose /tmp is not its own before its command starts, with the watch's text", { timeout: 15_000 }, async () => {
    // bubblewrap as given, with a folder of the host's bound over the sandbox's own /tmp, as a covering
    // workspace once was: the watch finds no memory-backed /tmp to hold.
    const over = join(base, 'over-tmp');
    await mkdir(over);
    const wrapper = join(base, 'bwrap-over-tmp');
    // The script passes its arguments on with one bind added. Each pass takes an argument off the
    // front and puts it back at the end, so the order holds; just before --chdir it slips in the
    // bind: "A --chdir B" becomes "A --bind over /tmp --chdir B". bubblewrap mounts in the order
    // given, so this late bind covers the /tmp set up earlier.
    await writeFile(
      wrapper,
      `#!/bin/sh\nfor a in "$@"; do shift; [ "$a" = --chdir ] && set -- "$@" --bind '${over}' /tmp; set -- "$@" "$a"; done\nexec '${BWRAP}' "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const covered = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: wrapper });
    const marker = join(base, 'ran-unwatched');
    // The command would leave two traces, the marker in the workspace and a file in the folder
    // bound over /tmp; both are looked for below.
    await expect(covered.runCommand(request(`touch ${marker} /tmp/inside`))).rejects.toThrow('命令的监视无法接管沙箱的 /tmp 和 /proc，命令已终止');
    expect(existsSync(marker)).toBe(false);
    expect(await readdir(over)).toEqual([]);
    expect(await runDirs()).toEqual([]);
  });

  it('cuts a file at the file cap also when the command runs on, and then answers with its own end', { timeout: 30_000 }, async () => {
    const capped = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: BWRAP, commandCaps: { fileBytes: 4 * 1_048_576 } });
    try {
      // The signal for an oversized file ends head alone, at 4 x 1,048,576 = 4,194,304 bytes. The
      // shell reports that on stderr and goes on, so the exit code is that of wc, 0.
      expect(await capped.runCommand(request('head -c 8388608 /dev/zero > big.bin; echo done; wc -c < big.bin'))).toEqual({
        exitCode: 0,
        stdout: 'done\n4194304\n',
        stderr: expect.stringContaining('File size limit exceeded'),
        truncated: false,
      });
    } finally {
      await rm(join(base, 'big.bin'), { force: true });
    }
  });

  it("searches the sandbox's own PATH, not the host's", async () => {
    const saved = process.env.PATH;
    // Put first on the host's PATH, this folder would show in the echoed value if that PATH
    // reached the command.
    process.env.PATH = `${base}:${saved}`;
    try {
      const own = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: BWRAP });
      expect(await own.runCommand(request('echo "$PATH"'))).toMatchObject({ exitCode: 0, stdout: `${SANDBOX_PATH}\n` });
    } finally {
      process.env.PATH = saved;
    }
  });
});

/**
 * Finds running processes by exact program name. Linux keeps at most 15 characters of it in comm,
 * so a marker must not be longer: "sl-plain-limit" has 14. A process may vanish between the
 * listing and the read, which counts as not found.
 */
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
  // There is no limit here: a state that is never reached shows as the timeout of the calling
  // test.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('attachment snapshots', () => {
  it('takes the size from the bytes copied, not from what the file said before', async () => {
    // A file of the kernel's says it has 0 bytes and reads as more: the copy is what counts.
    const machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null, attachmentType: () => 'text/plain' });
    const workspace = await mkdtemp(join(tmpdir(), 'orvane-agent-snap-'));
    try {
      // /proc/self is a link to the process's own number, and approval has to name the resolved
      // path exactly, so "self" is replaced by the pid.
      const shot = await machine.snapshot({ workspace, path: '/proc/self/status', approvedPath: '/proc/self/status'.replace('self', String(process.pid)) });
      expect(shot.size).toBeGreaterThan(0);
      expect(shot.preview).toContain('Name:');
      expect(readFileSync(shot.previewPath).length).toBe(shot.size);
      // The last part but one of the path is the folder holding the copy: "/tmp/x/file" gives "x".
      // Finding it before close makes its absence afterwards mean something.
      expect(readdirSync(tmpdir())).toContain(shot.previewPath.split('/').at(-2));
      await machine.close();
      expect(readdirSync(tmpdir())).not.toContain(shot.previewPath.split('/').at(-2));
    } finally {
      await rm(workspace, { recursive: true, force: true });
    }
  });
});

/** Exchanges two names again and again (renameat2 with RENAME_EXCHANGE) until killed or the time is up. */
const SWAPPER = `
import ctypes, sys, time
libc = ctypes.CDLL(None, use_errno=True)
a, b, end = sys.argv[1].encode(), sys.argv[2].encode(), time.time() + float(sys.argv[3])
print('swapping', flush=True)
while time.time() < end:
    libc.renameat2(-100, a, -100, b, 2)
`;
/**
 * Looking up a function that libc lacks raises an error in Python, so the probe exits non-zero and
 * the suite is skipped, as it is without python3.
 */
const hasSwapper =
  process.platform === 'linux' &&
  (() => {
    try {
      execFileSync('python3', ['-c', 'import ctypes; ctypes.CDLL(None).renameat2'], { stdio: 'ignore', timeout: 10_000 });
      return true;
    } catch {
      return false;
    }
  })();

describe.skipIf(!hasSwapper)('a folder swapped with a link to an outside folder while the tools work', () => {
  it('writes, reads and lists only inside: nothing lands outside, no temporary file is left, no outside name is answered', { timeout: 30_000 }, async () => {
    const base = await mkdtemp(join(tmpdir(), 'orvane-agent-race-'));
    const ws = join(base, 'ws');
    const outside = join(base, 'outside');
    await mkdir(join(ws, 'sub'), { recursive: true });
    await mkdir(outside);
    // Both folders hold an "r.txt" with different text, so the content read tells which folder it
    // came from.
    await writeFile(join(ws, 'sub', 'r.txt'), 'inside');
    await writeFile(join(outside, 'r.txt'), 'OUTSIDE');
    await writeFile(join(outside, 'outside-name.txt'), 'x');
    await symlink(outside, join(ws, 'alt'));
    const machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null });
    // The swapping runs for 4 seconds and the loop below for 3, so the names keep changing until
    // the last operation.
    const swapper = spawn('python3', ['-c', SWAPPER, join(ws, 'sub'), join(ws, 'alt'), '4'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        // The first output means the exchange loop is about to start; without this wait, early
        // rounds could run against names at rest.
        swapper.stdout.once('data', () => resolve());
        swapper.once('error', reject);
      });
      const wrote: string[] = [];
      const answers: string[] = [];
      let refused = 0;
      const until = Date.now() + 3_000;
      for (let n = 0; Date.now() < until; n++) {
        // A refusal is a fair outcome while the names change, so it is counted and answered with
        // null. What must hold is that an operation reporting success acted on the inner folder.
        const settle = async (job: () => Promise<unknown>) => {
          try {
            return await job();
          } catch {
            refused++;
            return null;
          }
        };
        // Each round writes a new name, so every success can be looked up by itself afterwards.
        const written = (await settle(() => machine.write({ workspace: ws, path: `sub/w${n}.txt`, content: `w${n}` }))) as { path: string } | null;
        if (written) wrote.push(`w${n}.txt`);
        const read = (await settle(() => machine.read({ workspace: ws, path: 'sub/r.txt' }))) as { content: string } | null;
        if (read) answers.push(read.content);
        const listed = (await settle(() => machine.list({ workspace: ws, path: 'sub' }))) as { name: string }[] | null;
        if (listed) answers.push(...listed.map((entry) => entry.name));
      }
      // The listener is attached before the kill, so the exit cannot slip by, and the wait lets
      // the names come to rest before they are examined.
      const gone = new Promise((resolve) => swapper.once('exit', resolve));
      swapper.kill('SIGKILL');
      await gone;
      // Each write that answered success is in the real folder, whatever its name is now.
      const real = (await lstat(join(ws, 'sub'))).isSymbolicLink() ? 'alt' : 'sub';
      const inside = await readdir(join(ws, real));
      // Without one success the next check would compare an empty list and prove nothing.
      expect(wrote.length).toBeGreaterThan(0);
      expect(wrote.filter((name) => !inside.includes(name))).toEqual([]);
      expect((await readdir(outside)).sort()).toEqual(['outside-name.txt', 'r.txt']);
      // Catches temporary files, which carry this mark in their names, left by writes that were
      // refused half way.
      expect(inside.filter((name) => name.includes('.orvane-'))).toEqual([]);
      expect(answers.filter((answer) => answer === 'OUTSIDE' || answer === 'outside-name.txt')).toEqual([]);
      expect(refused + wrote.length).toBeGreaterThan(0);
    } finally {
      // Needed when a check above throws while the swapper still runs; after a normal end the
      // second kill does nothing.
      swapper.kill('SIGKILL');
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe('the bundle check in its worker thread', () => {
  let base = '';
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'bundle-check-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // Each case spoils a new bundle in one way. The version case copies the manifest and changes a
  // single field, so nothing but the version can be the cause of the refusal.
  it.each([
    ['a complete, unchanged bundle', async (_dir: string) => {}, true],
    ['a listed file changed', (dir: string) => writeFile(join(dir, 'command-supervisor'), '#!/bin/sh\nexec rm -rf "$@"\n'), false],
    ['a listed file missing', (dir: string) => rm(join(dir, 'bin/codex')), false],
    [
      'another program version',
      (dir: string) =>
        writeFile(
          join(dir, 'runtime-manifest.json'),
          JSON.stringify({ ...JSON.parse(readFileSync(join(dir, 'runtime-manifest.json'), 'utf8')), opencode: '0.0.1' }),
        ),
      false,
    ],
  ])('%s', async (name, change, ok) => {
    // Runs of other characters become one hyphen, which gives each case its own folder: "a
    // complete, unchanged bundle" becomes "a-complete-unchanged-bundle".
    const bundle = await makeAgentBundle(join(base, name.replace(/\W+/g, '-')));
    await change(bundle.dir);
    // A spoiled bundle is an answer, false, and not a rejection; the promise rejects when the
    // worker reports an error or ends without a verdict.
    await expect(verifyBundleInWorker(bundle.dir)).resolves.toBe(ok);
  });
});
