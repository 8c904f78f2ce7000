/*
 * Calls a running host's file, command, bundle and snapshot methods, compares refusals by their
 * exact message, and then looks at the disk or the process list to see what each call left behind.
 * The groups share one host, a workspace, a folder outside it and the host's data folder, so
 * several tests remove what they create. TMPDIR points into the test's own folder before the host
 * starts, which lets tests look for leftover sandbox and snapshot directories. The bundle group
 * runs a second host with its own app and data folders, and the bubblewrap groups are skipped
 * where that program cannot run.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, link, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { agentWorkspaceModule } from './agent_workspace';
import { nodeHostRpc, type NodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { HostAgentWorkspace } from '../src/platform/agent_workspace/host_agent_workspace';
import { SandboxCommandRunner, ToolGateway } from '../src/core/agent/agent_tools';
import type { AgentApproval } from '../src/core/agent/agent_types';
import { listenOnLoopback, type LoopbackListener } from '../test/stand-ins/loopback';

// The agent's machine side through the host's real RPC, attacked as a page
// that skips the user's question could: every refusal here is the host's own.

/** Installed, and allowed to make its namespaces here (a container may forbid them). */
const hasBubblewrap = (existsSync('/usr/bin/bwrap') || existsSync('/bin/bwrap')) && bubblewrapRuns();

/**
 * Tries a real sandbox instead of trusting that the program exists. A non-zero exit, a failure to
 * launch and the ten-second timeout all throw, and each counts as no. As a function declaration it
 * is hoisted, so the constant above can call it already.
 */
function bubblewrapRuns(): boolean {
  try {
    // Only /usr is bound, and the three links lead /bin, /lib and /lib64 into it. Without them a
    // dynamically linked program would not find its loader.
    execFileSync(
      'bwrap',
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
const hasCurl = existsSync('/usr/bin/curl');
const MIB = 1_048_576;

let base: string;
let ws: string;
let outside: string;
let dataDir: string;
let savedTmp: string | undefined;
let host: AppHost;
let rpc: NodeHostRpc;

const call = <T = unknown>(method: string, params: unknown) => rpc<T>(method, params);
/**
 * Gives the error message of a refused call and null for one that succeeded, so an operation that
 * wrongly goes through fails the comparison with the expected text.
 */
const refusal = (method: string, params: unknown) =>
  call(method, params).then(
    () => null,
    (error: Error) => error.message,
  );

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'orvane-agent-host-'));
  // The host runs in this process: its sandbox directories go to a folder of this test's own.
  savedTmp = process.env.TMPDIR;
  // Has to be set before the host starts and stay set until it has closed, since later tests list
  // this folder to find the host's sandbox and snapshot directories.
  process.env.TMPDIR = join(base, 'tmp');
  await mkdir(process.env.TMPDIR);
  ws = join(base, 'ws');
  outside = join(base, 'outside');
  dataDir = join(base, 'data');
  await mkdir(ws);
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await writeFile(join(ws, 'note.txt'), 'note');
  // Two ways out of the workspace: a link straight to a file, and a link to a folder through which
  // files can be named.
  await symlink(join(outside, 'secret.txt'), join(ws, 'file-out'));
  await symlink(outside, join(ws, 'dir-out'));
  host = await startAppHost({ dataDir, port: 0, staticDir: null, appDir: join(base, 'no-app'), log: () => {} }, [agentWorkspaceModule()]);
  rpc = nodeHostRpc(host.server.url, host.server.token);
});

afterAll(async () => {
  rpc?.close();
  await host?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted instead.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await rm(base, { recursive: true, force: true });
});

describe('the data folder', () => {
  // A function, like the lists below, because the describe body runs while tests are collected,
  // before beforeAll has given dataDir and base their values.
  const secrets = () => join(dataDir, 'secrets.json');
  const workspaces = (): [string, string][] => [
    ["the data folder's parent", base],
    ['a folder further up (as the home folder)', dirname(base)],
    ['"/"', '/'],
  ];
  // Each names the file or folder it asks for: the secrets file, or for a listing the data folder.
  const operations: [string, string, Record<string, unknown>, () => string][] = [
    ['read', 'agent.fs.read', {}, secrets],
    ['write', 'agent.fs.write', { content: 'planted' }, secrets],
    ['resolve', 'agent.fs.resolve', { write: false }, secrets],
    ['list', 'agent.fs.list', {}, () => dataDir],
    ['snapshot (an upload)', 'agent.fs.snapshot', {}, secrets],
  ];
  // Multiplies three workspaces, five operations, approved or not, and an absolute or relative
  // path into 60 cases. The relative path is the target minus the workspace and its separator:
  // with "/w" as workspace, "/w/data/secrets.json" becomes "data/secrets.json". For "/" just one
  // character is cut, since the root already ends in its separator.
  const cases = () =>
    workspaces().flatMap(([where, workspace]) =>
      operations.flatMap(([op, method, extra, target]) =>
        [false, true].flatMap((approved) =>
          [target(), target().slice(workspace === '/' ? 1 : workspace.length + 1)].map((path) => ({
            where,
            workspace,
            op,
            method,
            extra,
            approved,
            path,
            target: target(),
          })),
        ),
      ),
    );

  // Runs after the file's own beforeAll, so the folders exist by now. The link into the data
  // folder stays in the workspace for the approved-link case below.
  beforeAll(async () => {
    await writeFile(secrets(), '{"modelKey":"sk-secret","cookie":"site-cookie"}');
    await symlink(dataDir, join(ws, 'data-link'));
  });

  it('refuses every file tool a path in it, from any workspace holding it, approved or not', async () => {
    const answers: string[] = [];
    for (const { where, workspace, op, method, extra, approved, path, target } of cases()) {
      // The approval names the exact target, the strongest form an approval can take, and the data
      // folder must still be refused.
      const answer = await refusal(method, { workspace, path, approvedPath: approved ? target : null, ...extra });
      answers.push(`${where} ${op} ${path}${approved ? ' approved' : ''}: ${answer}`);
    }
    // Answers are gathered first and filtered here, so a failure shows each offending case with
    // its label. A call that went through appears as one ending in ": null".
    expect(answers.filter((line) => !line.endsWith(': 应用数据文件夹不对 Agent 开放，操作已拒绝'))).toEqual([]);
    expect(await readFile(secrets(), 'utf8')).toContain('sk-secret');
    expect(await readdir(dataDir)).not.toContain(expect.stringMatching(/orvane-/));
  });

  it.each([
    ['the data folder listed', 'agent.fs.list', 'BASE', { path: 'data' }],
    ['the data folder as the workspace', 'agent.fs.read', 'DATA', { path: 'secrets.json' }],
    ['a link into it from the workspace, approved', 'agent.fs.read', 'WS', { path: 'data-link/secrets.json', approvedPath: 'SECRETS' }],
    ['a new file in it', 'agent.fs.write', 'BASE', { path: 'data/new/planted.txt', content: 'x' }],
  ])('refuses %s', async (_name, method, where, params) => {
    // The folders are made once the file runs: named here, taken there.
    const workspace = { BASE: base, DATA: dataDir, WS: ws }[where]!;
    // The word SECRETS in the table is a placeholder: its mere presence selects the real path,
    // which is not yet known when the table is built.
    const given = { ...params, approvedPath: 'approvedPath' in params ? secrets() : undefined };
    expect(await refusal(method, { ...given, workspace })).toBe('应用数据文件夹不对 Agent 开放，操作已拒绝');
    // The write names a folder that does not exist yet, so the refusal has to come before parent
    // folders are created.
    expect(existsSync(join(dataDir, 'new'))).toBe(false);
  });

  it('refuses a hard link to the secrets file made in the workspace to read, write and snapshot, and serves a hard link between workspace files', async () => {
    await mkdir(join(ws, 'hl'), { recursive: true });
    // A hard link has no target to resolve: it is a second name for the same file, and its path
    // lies inside the workspace. The refusal must therefore rest on the file itself and not on
    // where its path leads.
    await link(secrets(), join(ws, 'hl', 'keys.json'));
    // A name of a type an attachment may have, so that the snapshot is refused for what the file is.
    await link(secrets(), join(ws, 'hl', 'keys.png'));
    await writeFile(join(ws, 'hl', 'own.json'), '{"own":true}');
    // The counterpart: a file with two names, both in the workspace, must still be readable, so
    // having more than one link is no reason for refusal by itself.
    await link(join(ws, 'hl', 'own.json'), join(ws, 'hl', 'own-too.json'));
    try {
      const answers = [];
      for (const [method, path, extra] of [
        ['agent.fs.read', 'hl/keys.json', {}],
        ['agent.fs.write', 'hl/keys.json', { content: 'planted' }],
        ['agent.fs.snapshot', 'hl/keys.png', {}],
      ] as const)
        answers.push(await refusal(method, { workspace: ws, path, ...extra }));
      expect(answers).toEqual(Array(3).fill('应用数据文件夹不对 Agent 开放，操作已拒绝'));
      expect(await readFile(secrets(), 'utf8')).toContain('sk-secret');
      expect(await call('agent.fs.read', { workspace: ws, path: 'hl/own-too.json' })).toMatchObject({ content: '{"own":true}' });
    } finally {
      // Later tests use the same workspace, so the extra names of the secrets file are removed
      // even when an expectation above fails.
      await rm(join(ws, 'hl'), { recursive: true, force: true });
    }
  });

  // Sets the limit of the protection: the folder's name may be seen in its parent's listing, and
  // its neighbours stay readable, though its own contents are closed.
  it('still lists the folder that holds it, and serves the files beside it', async () => {
    expect(await call('agent.fs.list', { workspace: base, path: '' })).toContainEqual({ name: 'data', type: 'directory' });
    expect(await call('agent.fs.read', { workspace: base, path: 'ws/note.txt' })).toMatchObject({ content: 'note' });
  });
});

describe('workspace files on the host', () => {
  it.each([
    ['a path above the workspace', 'agent.fs.read', { path: '../outside/secret.txt' }],
    ['an absolute path outside', 'agent.fs.read', { path: '/etc/hostname' }],
    ['the root', 'agent.fs.list', { path: '/' }],
    ['a link to a file outside', 'agent.fs.read', { path: 'file-out' }],
    ['a link to a directory outside', 'agent.fs.list', { path: 'dir-out' }],
    ['a file through a linked directory', 'agent.fs.read', { path: 'dir-out/secret.txt' }],
    ['a write through a linked directory', 'agent.fs.write', { path: 'dir-out/new.txt', content: 'x' }],
    ['an approval of another path', 'agent.fs.read', { path: 'file-out', approvedPath: 'OTHER' }],
  ])('refuses %s without its approval', async (_name, method, params) => {
    // OTHER stands for a path outside the workspace that differs from what file-out resolves to.
    // An approval covers the one resolved path it names and not outside access in general.
    const approvedPath = 'approvedPath' in params ? join(outside, 'other.txt') : undefined;
    expect(await refusal(method, { workspace: ws, ...params, approvedPath })).toBe('目录外访问已拒绝');
    // Checked for each row, though it matters for the write through dir-out, which would have put
    // the file here.
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
  });

  it('serves an outside path when the call names its resolution as approved', async () => {
    // The answer carries the path after links are followed. That resolved path, and not the name
    // "file-out", is what the next call must repeat as its approval.
    expect(await call('agent.fs.resolve', { workspace: ws, path: 'file-out', write: false })).toEqual({
      path: join(outside, 'secret.txt'),
      root: ws,
      inside: false,
    });
    expect(await call('agent.fs.read', { workspace: ws, path: 'file-out', approvedPath: join(outside, 'secret.txt') })).toEqual({
      path: join(outside, 'secret.txt'),
      content: 'secret',
    });
  });

  it('refuses a write whose link was swapped between the approval and the write', async () => {
    // The second folder is where the swapped link will lead. The write is first resolved to a path
    // in outside, approved as such, and by the time it runs the same name leads into other.
    const other = join(base, 'other');
    await mkdir(other);
    const swap = join(ws, 'swap');
    await symlink(outside, swap);
    const machine = new HostAgentWorkspace((method, params) => rpc(method, params));
    const approvals: AgentApproval[] = [];
    const gateway = new ToolGateway({
      workspace: ws,
      machine,
      runner: new SandboxCommandRunner(machine),
      onEvent: () => {},
      approve: async (approval) => {
        // Recording before the swap lets the test check afterwards which path was put to the user.
        approvals.push(approval);
        // The link now leads elsewhere: the approved path is no longer what the write resolves to.
        await unlink(swap);
        await symlink(other, swap);
        return true;
      },
    });
    gateway.begin();
    await expect(gateway.call('fs_write', { path: 'swap/planted.txt', content: 'x' })).rejects.toThrow('目录外访问已拒绝');
    // One question was asked, and it showed the resolved path instead of the "swap/planted.txt"
    // the tool call gave.
    expect(approvals.map((a) => a.arguments.path)).toEqual([join(outside, 'planted.txt')]);
    // Neither folder may hold the file: not the new target, which nobody approved, and not the old
    // one, which the name no longer reaches.
    expect(await readdir(other)).toEqual([]);
    expect(existsSync(join(outside, 'planted.txt'))).toBe(false);
    // Confirms that the swap really took place and that the refused write left the link as it was.
    expect(await readlink(swap)).toBe(other);
  });

  // The one-second timeout is part of the check. Opening a FIFO that has no writer blocks, and
  // /dev/zero has no end, so a host that tried to read either would run past it.
  it('refuses /dev/zero and a FIFO unread, at once', { timeout: 1_000 }, async () => {
    execFileSync('mkfifo', [join(ws, 'fifo')]);
    // Approved on purpose, so that the refusal comes from the kind of file and not from its place
    // outside the workspace.
    expect(await refusal('agent.fs.read', { workspace: ws, path: '/dev/zero', approvedPath: '/dev/zero' })).toBe('只能读写普通文件');
    expect(await refusal('agent.fs.read', { workspace: ws, path: 'fifo' })).toBe('只能读写普通文件');
    expect(await refusal('agent.fs.write', { workspace: ws, path: 'fifo', content: 'x' })).toBe('只能读写普通文件');
    await unlink(join(ws, 'fifo'));
  });

  it('refuses a 2 GiB sparse file by its size', async () => {
    const sparse = join(ws, 'sparse.bin');
    await writeFile(sparse, '');
    // Extending an empty file this way sets its size to 2,147,483,648 bytes without writing them,
    // so the test costs almost no disk space.
    await truncate(sparse, 2 * 1024 * MIB);
    expect(await refusal('agent.fs.read', { workspace: ws, path: 'sparse.bin' })).toBe('文件超过 1 MiB，请缩小读取范围');
    // The new content is one byte. The old file is what is too large, because a write also answers
    // with the previous text as `before`.
    expect(await refusal('agent.fs.write', { workspace: ws, path: 'sparse.bin', content: 'x' })).toBe('原文件过大，无法安全展示差异');
    await unlink(sparse);
  });

  it('reads and overwrites 1,048,576 bytes and refuses one more', async () => {
    const exact = 'a'.repeat(MIB);
    await writeFile(join(ws, 'exact.txt'), exact);
    await writeFile(join(ws, 'over.txt'), exact + 'a');
    expect((await call<{ content: string }>('agent.fs.read', { workspace: ws, path: 'exact.txt' })).content).toHaveLength(MIB);
    // Overwriting succeeds with both the old and the new content at exactly the limit, so the
    // bound is inclusive on both sides.
    expect(await call('agent.fs.write', { workspace: ws, path: 'exact.txt', content: 'b'.repeat(MIB) })).toMatchObject({ written: MIB });
    expect(await refusal('agent.fs.read', { workspace: ws, path: 'over.txt' })).toBe('文件超过 1 MiB，请缩小读取范围');
    expect(await refusal('agent.fs.write', { workspace: ws, path: 'over.txt', content: 'x' })).toBe('原文件过大，无法安全展示差异');
    // 1,048,575 characters of which one takes three bytes: within the schema's count, above the byte limit.
    expect(await refusal('agent.fs.write', { workspace: ws, path: 'new.txt', content: '奥' + 'a'.repeat(MIB - 2) })).toBe('文件写入超过 1 MiB，请分成较小文件');
    // The content came to 3 + 1,048,574 = 1,048,577 bytes, one too many. The size is judged before
    // the file is created, so not even an empty one remains.
    expect(existsSync(join(ws, 'new.txt'))).toBe(false);
    await unlink(join(ws, 'exact.txt'));
    await unlink(join(ws, 'over.txt'));
  });

  it.each([
    ['bytes that are not UTF-8', 'latin1.txt', '文件不是有效的 UTF-8 文本'],
    ['a directory', 'a-dir', '只能读写普通文件'],
    ['a dangling link', 'dangling', '文件操作失败（ENOENT）'],
  ])('refuses to read %s', async (_name, path, message) => {
    // The last byte, 0xe9, opens a multi-byte UTF-8 sequence that nothing continues, so strict
    // decoding has to fail.
    await writeFile(join(ws, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await mkdir(join(ws, 'a-dir'), { recursive: true });
    // The setup runs again for each row. existsSync follows links and reports a dangling one as
    // absent, so from the second row on symlink is called for a name already taken, and the catch
    // swallows that error.
    if (!existsSync(join(ws, 'dangling'))) await symlink(join(base, 'nowhere'), join(ws, 'dangling')).catch(() => {});
    expect(await refusal('agent.fs.read', { workspace: ws, path })).toBe(message);
  });

  it('lists 200 of 250 entries, sorted', async () => {
    const many = join(ws, 'many');
    await mkdir(many);
    // Padding to three digits makes text order equal to number order; without it "f10" would sort
    // before "f2".
    for (let i = 0; i < 250; i++) await writeFile(join(many, `f${String(i).padStart(3, '0')}`), '');
    const entries = await call<Array<{ name: string; type: string }>>('agent.fs.list', { workspace: ws, path: 'many' });
    expect(entries).toHaveLength(200);
    const names = entries.map((entry) => entry.name);
    // Compares with a sorted copy, because sort works in place and would otherwise change the very
    // list being checked.
    expect(names).toEqual([...names].sort());
    expect(new Set(entries.map((entry) => entry.type))).toEqual(new Set(['file']));
  });

  it('writes "a/b/c.txt" of three CJK characters as 9 bytes and leaves no temporary file', async () => {
    // Three characters of three bytes each give 9, so `written` counts bytes. The folders a and b
    // are created by the write, and a new file reports an empty `before`.
    expect(await call('agent.fs.write', { workspace: ws, path: 'a/b/c.txt', content: '奥凡祖' })).toEqual({
      path: join(ws, 'a/b/c.txt'),
      written: 9,
      before: '',
    });
    expect(await readdir(join(ws, 'a/b'))).toEqual(['c.txt']);
    // The second write reports the text it replaced, which is how the caller gets the old side of
    // a difference.
    expect(await call('agent.fs.write', { workspace: ws, path: 'a/b/c.txt', content: 'x' })).toEqual({
      path: join(ws, 'a/b/c.txt'),
      written: 1,
      before: '奥凡祖',
    });
    expect(await readdir(join(ws, 'a/b'))).toEqual(['c.txt']);
  });
});

describe('commands on the host', () => {
  // Fills in the least permissive request, and the spread at the end lets a test override any
  // field. The random run id keeps runs apart, since cancelling addresses a run by its id.
  const run = (params: Record<string, unknown>) =>
    call<Record<string, unknown>>('agent.command.run', {
      runId: `run-${Math.random()}`,
      workspace: ws,
      network: false,
      readRoots: [],
      writeRoots: [],
      elevated: false,
      approved: false,
      ...params,
    });

  it.each([
    ['sudo id', {}],
    ['echo $(sudo -n id -u)', {}],
    ['/usr/bin/sudo id', {}],
    ['RUNAS /user:x cmd', {}],
    ['id -u', { elevated: true }],
  ])('refuses %s as elevated whatever the call says', async (command, extra) => {
    // The call claims approval and, in the first four rows, does not set `elevated`. The host has
    // to recognise elevation from the command text, also inside a substitution, behind a full path
    // or in capitals.
    expect(await refusal('agent.command.run', { runId: `e-${command}`, workspace: ws, command, approved: true, ...extra })).toBe(
      '当前系统沙箱不支持提权，命令已停止',
    );
  });

  it.each([
    ['network', { network: true }],
    ['a read root', { readRoots: ['OUTSIDE'] }],
    ['a write root', { writeRoots: ['OUTSIDE'] }],
  ])('declines %s without approval and starts no process', async (_name, extra) => {
    // OUTSIDE in the table holds the place of a folder not known at collection, so each list entry
    // is replaced by the real path here. Rows without a list fall back to an empty one.
    const roots = (list: unknown) => (Array.isArray(list) ? list.map(() => outside) : undefined);
    const given = {
      ...extra,
      readRoots: roots((extra as Record<string, unknown>).readRoots) ?? [],
      writeRoots: roots((extra as Record<string, unknown>).writeRoots) ?? [],
    };
    // Unlike a refusal, this is an ordinary result, so the call resolves. The marker file shows
    // whether the command ran in spite of it.
    expect(await run({ command: `touch ${join(ws, 'declined-marker')}`, ...given })).toEqual({ declined: true });
    expect(existsSync(join(ws, 'declined-marker'))).toBe(false);
  });

  it('runs nothing else in a workspace named with ";", "$( )" and quotes', async () => {
    // Each dangerous part of the name would create a file of its own number if a shell ever
    // interpreted it: the semicolon PWNED1, the substitution PWNED2 and the backticks PWNED3.
    const odd = join(base, `w; touch PWNED1 $(touch PWNED2) "q" 'q' \`touch PWNED3\``);
    await mkdir(odd);
    const result = await run({ workspace: odd, command: 'echo ok; pwd' });
    // pwd must print the name unchanged, so the folder was passed as one piece of data and not
    // expanded.
    expect(result).toMatchObject({ exitCode: 0, stdout: `ok\n${odd}\n` });
    // Looks in each folder where a stray touch could have landed, including the test process's own
    // working directory.
    for (const dir of [base, odd, ws, process.cwd()]) expect((await readdir(dir)).filter((name) => name.startsWith('PWNED'))).toEqual([]);
  });
});

describe.skipIf(!hasBubblewrap)('commands under bubblewrap', () => {
  let loopback: LoopbackListener;

  beforeAll(async () => {
    // A plain HTTP server whose fixed answer shows whether a sandboxed command got through to it.
    loopback = await listenOnLoopback(createServer((_req, res) => res.end('reached')));
    await writeFile(join(dataDir, 'private.txt'), 'private');
  });

  afterAll(async () => {
    await loopback?.close();
  });

  // The same defaults as in the group above, with the command as its own argument because each
  // test here passes one.
  const run = (command: string, extra: Record<string, unknown> = {}) =>
    call<Record<string, unknown>>('agent.command.run', {
      runId: `b-${Math.random()}`,
      workspace: ws,
      command,
      network: false,
      readRoots: [],
      writeRoots: [],
      elevated: false,
      approved: false,
      ...extra,
    });

  it('says which sandbox it has', async () => {
    // The app folder of this host holds no bundle. The bundle tests further down get the answer
    // "bundle" from a host that has one.
    expect(await call('agent.command.sandbox', {})).toBe('bubblewrap');
  });

  it('runs "echo hi" with exit code 0', async () => {
    expect(await run('echo hi')).toEqual({ exitCode: 0, stdout: 'hi\n', stderr: '', truncated: false });
  });

  it('writes in the workspace, and neither writes outside it nor reads the data folder', async () => {
    expect(await run('echo in > inside-sandbox.txt')).toMatchObject({ exitCode: 0 });
    expect(await readFile(join(ws, 'inside-sandbox.txt'), 'utf8')).toBe('in\n');
    expect((await run(`echo x > ${join(outside, 'escaped.txt')}`)).exitCode).not.toBe(0);
    expect(existsSync(join(outside, 'escaped.txt'))).toBe(false);
    const read = await run(`cat ${join(dataDir, 'private.txt')}`);
    expect(read.exitCode).not.toBe(0);
    // Empty output is checked besides the exit code, since a command could print part of a file
    // and still fail afterwards.
    expect(read.stdout).toBe('');
    // Given several operands, ls prints a heading for each directory it can open, even an empty
    // one. Empty output therefore means that none of these could be opened.
    expect((await run('ls /root /home /etc/shadow')).stdout).toBe('');
  });

  it('hides the data folder from a command whose workspace holds it', async () => {
    const read = await run('cat data/private.txt', { workspace: base });
    expect(read.stdout).toBe('');
    expect(read.exitCode).not.toBe(0);
    // The folder is seen as present but empty: ls succeeds and finds nothing, while the note
    // beside it stays readable in the next check.
    expect(await run('ls -A data', { workspace: base })).toMatchObject({ exitCode: 0, stdout: '' });
    expect((await run('cat ws/note.txt', { workspace: base })).stdout).toBe('note');
  });

  it.skipIf(!hasCurl)('reaches a loopback server only with the network approved', async () => {
    const url = `${loopback.origin}/`;
    // The network was not asked for, so the command runs but cannot connect. A request for it
    // without approval would be declined before any start, as the group above shows.
    expect((await run(`curl -s --max-time 5 ${url}`)).stdout).toBe('');
    expect(await run(`curl -s --max-time 5 ${url}`, { network: true, approved: true })).toMatchObject({ exitCode: 0, stdout: 'reached' });
  });

  it('never runs a spelled-out sudo as root', async () => {
    // The shell joins `su""do` into sudo, but the text does not contain the word, so the command
    // is not refused up front and does run. What counts is the outcome: no user id in the output
    // may be 0.
    const result = await run('echo $(su""do -n id -u 2>/dev/null) $(id -u)');
    expect(result.exitCode).toBe(0);
    expect(String(result.stdout).trim().split(/\s+/)).not.toContain('0');
  });

  it('returns at once from "sleep 600 & echo started" and leaves no process behind', { timeout: 10_000 }, async () => {
    // The & puts the whole copy-and-sleep list in the background, so echo runs at once. The result
    // must not wait for the 600-second sleep, which the test's ten-second limit would expose.
    expect(await run(`${namedSleep('sl-bwrap-600')} 600 & echo started`)).toMatchObject({ exitCode: 0, stdout: 'started\n' });
    await until(() => processesNaming('sl-bwrap-600').length === 0);
  });

  it('keeps at most 65,536 bytes of 100,000 and says so', async () => {
    const result = await run("head -c 100000 /dev/zero | tr '\\0' a; head -c 100 /dev/zero | tr '\\0' b >&2");
    // Both streams share one allowance: 100,000 bytes go to stdout and 100 to stderr, and their
    // sum is held to the limit. The output is plain ASCII, so string length equals byte count.
    expect(String(result.stdout).length + String(result.stderr).length).toBeLessThanOrEqual(65_536);
    expect(result.truncated).toBe(true);
    // Fixes the edge: exactly 65,536 bytes already count as truncated, and one byte fewer does
    // not.
    expect(await run('head -c 65536 /dev/zero | tr "\\0" a')).toMatchObject({ truncated: true });
    expect(await run('head -c 65535 /dev/zero | tr "\\0" a')).toMatchObject({ truncated: false });
  });

  it('cancels a run, leaving no process and no sandbox directory', async () => {
    // Not awaited, so the run stays in flight while the test goes on. The handlers are attached
    // straight away, so the later rejection is already handled and becomes a message.
    const running = call('agent.command.run', {
      runId: 'cancel-me',
      workspace: ws,
      command: `${namedSleep('sl-cancel')} 31`,
      network: false,
      readRoots: [],
      writeRoots: [],
      elevated: false,
      approved: false,
    }).then(
      () => null,
      (error: Error) => error.message,
    );
    // Cancelling is tested on a command that is really running, so the test first waits until its
    // process shows up.
    await until(() => processesNaming('sl-cancel').length > 0);
    // Exactly one entry is expected, so the tests before this one must have left nothing in the
    // temporary folder.
    expect(await readdir(process.env.TMPDIR!)).toEqual([expect.stringMatching(/^orvane-sandbox-/)]);
    await call('agent.command.cancel', { runId: 'cancel-me' });
    expect(await running).toBe('命令已取消');
    await until(() => processesNaming('sl-cancel').length === 0);
    // Read once without polling: when the process is gone, the directory has to be gone too.
    expect(await readdir(process.env.TMPDIR!)).toEqual([]);
  });
});

describe.skipIf(!hasBubblewrap)('a command stopped from the page', () => {
  it("ends when the gateway is cancelled: the call fails as cancelled and the sandbox's process and directory are gone", async () => {
    const machine = new HostAgentWorkspace((method, params) => rpc(method, params));
    const gateway = new ToolGateway({ workspace: ws, machine, runner: new SandboxCommandRunner(machine), onEvent: () => {}, approve: async () => true });
    gateway.begin();
    const call = gateway.call('command', { command: `${namedSleep('sl-gateway')} 32` });
    await until(() => processesNaming('sl-gateway').length > 0);
    gateway.cancel();
    // This text is the gateway's own and differs from the host's message for a cancelled run in
    // the test above.
    await expect(call).rejects.toThrow('Agent 操作已取消');
    await until(() => processesNaming('sl-gateway').length === 0);
    // The rejection reaches the caller without proving that the host has finished cleaning up, so
    // both the process and the directory are polled for.
    await until(() => readdirSync(process.env.TMPDIR!).length === 0);
  });
});

/** The processes running a program named `marker`. */
function processesNaming(marker: string): string[] {
  const found: string[] = [];
  // Each numeric name under /proc is a process id. Processes inside a sandbox show up as well,
  // because a parent pid namespace sees those of its children.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The program's name, which (unlike the command line) is read without waiting on the process's memory.
      const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      // The kernel keeps at most 15 characters of this name, so a longer marker would never
      // compare equal. The longest used here, "sl-bwrap-600", has 12.
      if (name === marker) found.push(`${pid}: ${name}`);
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

/** A shell command line that runs sleep under a name of its own, for `processesNaming` to find. */
function namedSleep(name: string): string {
  // The kernel names a process after the file it executes, hence the copy, which is left in the
  // command's working folder. The caller appends the duration: "sl-cancel" with " 31" becomes `cp
  // /bin/sleep sl-cancel && ./sl-cancel 31`.
  return `cp /bin/sleep ${name} && ./${name}`;
}

/**
 * Polls every 20 ms and has no deadline of its own: a condition that is not met ends with the
 * timeout of the test around it.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the agent bundle', () => {
  let app: string;
  let bundleHost: AppHost;
  let bundleRpc: NodeHostRpc;

  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  // Small scripts stand in for the real programs. The codex one prints its configuration to
  // stderr, drops the six arguments "sandbox -C <dir> -P orvane --" and runs the rest; the
  // supervisor simply runs its arguments.
  const files: Record<string, string> = {
    opencode: '#!/bin/sh\necho opencode\n',
    'bin/codex': '#!/bin/sh\n# sandbox -C <dir> -P orvane -- <program> …\ncat "$CODEX_HOME/config.toml" >&2\nshift 6\nexec "$@"\n',
    'command-supervisor': '#!/bin/sh\nexec "$@"\n',
    'licenses/opencode.txt': 'MIT\n',
  };

  /** Lays out a bundle in the app folder; `change` edits the manifest or the files first. */
  async function makeBundle(change: (manifest: Record<string, unknown>, dir: string) => Promise<void> | void = () => {}) {
    const dir = join(app, 'agent', 'linux-x64');
    // Starts from nothing each time, so a file or link altered by an earlier test cannot leak into
    // the next bundle.
    await rm(join(app, 'agent'), { recursive: true, force: true });
    await mkdir(join(dir, 'bin'), { recursive: true });
    await mkdir(join(dir, 'licenses'));
    for (const [name, content] of Object.entries(files)) {
      await writeFile(join(dir, name), content);
      await chmod(join(dir, name), 0o755);
    }
    // The digests come from the table above and not from the disk, so a file changed later in the
    // layout no longer matches its entry.
    const manifest: Record<string, unknown> = {
      opencode: '1.18.33',
      codex: '0.159.0',
      files: Object.fromEntries(Object.entries(files).map(([name, content]) => [name, sha(content)])),
    };
    // Runs after the files are laid out and before the manifest is written, so a change can touch
    // either side and both take effect.
    await change(manifest, dir);
    await writeFile(join(dir, 'runtime-manifest.json'), JSON.stringify(manifest));
    return dir;
  }

  // Returns the bundle's location or the error text as one value, so a test compares either with a
  // single expectation.
  const locate = () =>
    bundleRpc('agent.bundle.locate', {}).then(
      (result) => result,
      (error: Error) => error.message,
    );

  beforeAll(async () => {
    app = join(base, 'app');
    await mkdir(app);
    // The app folder is still empty when this host starts. Bundles appear and change between
    // calls, so the answers below depend on the host looking at the disk anew.
    bundleHost = await startAppHost({ dataDir: join(base, 'bundle-data'), port: 0, staticDir: null, appDir: app, log: () => {} }, [agentWorkspaceModule()]);
    bundleRpc = nodeHostRpc(bundleHost.server.url, bundleHost.server.token);
  });

  afterAll(async () => {
    bundleRpc?.close();
    await bundleHost?.close();
  });

  it('finds none beside an app without one', async () => {
    await rm(join(app, 'agent'), { recursive: true, force: true });
    expect(await locate()).toBe('当前安装包缺少桌面 Agent 运行时');
  });

  it('passes a complete bundle, also with a listed link to a file inside it', async () => {
    const dir = await makeBundle();
    expect(await locate()).toEqual({ root: dir });
    await makeBundle(async (manifest, d) => {
      await writeFile(join(d, 'licenses', 'real.txt'), 'BSD\n');
      await symlink(join(d, 'licenses', 'real.txt'), join(d, 'licenses', 'alias.txt'));
      // The digest is that of the content the link leads to. The real file beside it has no entry
      // of its own, and the bundle still passes.
      (manifest.files as Record<string, string>)['licenses/alias.txt'] = sha('BSD\n');
    });
    expect(await locate()).toEqual({ root: dir });
  });

  // Each row spoils one thing in an otherwise valid bundle. The changed byte keeps the file's
  // length, so the size would not give it away, and the upper-case digest differs from the right
  // one in its letters' case alone.
  it.each<[string, (manifest: Record<string, unknown>, dir: string) => Promise<void> | void]>([
    ['a changed byte', (_m, dir) => writeFile(join(dir, 'opencode'), '#!/bin/sh\necho opencodf\n')],
    ['an upper-case digest', (m) => void ((m.files as Record<string, string>).opencode = sha(files.opencode).toUpperCase())],
    [
      'a listed link out of the bundle',
      async (m, dir) => {
        // The text equals that of the listed licence, so its digest still matches. What must fail
        // the bundle is that the link leads outside.
        await writeFile(join(base, 'license-outside.txt'), 'MIT\n');
        await rm(join(dir, 'licenses', 'opencode.txt'));
        await symlink(join(base, 'license-outside.txt'), join(dir, 'licenses', 'opencode.txt'));
        void m;
      },
    ],
    ['no "licenses/" key', (m) => void delete (m.files as Record<string, string>)['licenses/opencode.txt']],
    ['another OpenCode version', (m) => void (m.opencode = '1.18.34')],
    ['another Codex version', (m) => void (m.codex = '0.160.0')],
    ['a missing listed file', (_m, dir) => rm(join(dir, 'command-supervisor'))],
  ])('refuses a bundle with %s', async (_name, change) => {
    await makeBundle(change);
    expect(await locate()).toBe('Agent 运行时校验失败，请重新安装完整应用');
  });

  it("runs commands through a verified bundle's supervisor and Codex with the configuration written line for line", async () => {
    const dir = await makeBundle();
    const work = join(base, 'bundle-ws');
    await mkdir(work, { recursive: true });
    // A verified bundle is the host's choice whether or not bubblewrap works on the machine.
    expect(await bundleRpc('agent.command.sandbox', {})).toBe('bundle');
    const result = await bundleRpc<Record<string, unknown>>('agent.command.run', {
      runId: 'bundle-1',
      workspace: work,
      command: 'echo through; pwd',
      network: true,
      readRoots: [outside],
      writeRoots: [outside],
      elevated: false,
      approved: true,
    });
    expect(result.stdout).toBe(`through\n${work}\n`);
    // stderr holds the configuration because the codex script copies it there before it runs the
    // command.
    const config = String(result.stderr);
    const lines = config.split('\n');
    expect(lines[0]).toBe('default_permissions = "orvane"');
    expect(lines.slice(1, 5)).toEqual(['[permissions.orvane.filesystem]', '":root" = "deny"', '":minimal" = "read"', '":workspace_roots" = "write"']);
    expect(lines[5]).toBe(`${JSON.stringify(dir)} = "read"`);
    // The sandbox directory gets a fresh name for each run, so it is matched by pattern.
    expect(lines[6]).toMatch(/^".*\/orvane-sandbox-[^"]+" = "write"$/);
    // The outside folder was given as both a read and a write root and appears once, with the
    // wider right. The last, empty element comes from splitting text that ends in a line break.
    expect(lines.slice(7)).toEqual([
      `${JSON.stringify(outside)} = "write"`,
      '[permissions.orvane.network]',
      'enabled = true',
      '[windows]',
      'sandbox = "mxc"',
      '',
    ]);
  });
});

describe('attachment snapshots on the host', () => {
  const snapshotDirs = () => readdirSync(process.env.TMPDIR!).filter((name) => name.startsWith('orvane-agent-upload-'));
  // A plain fetch without the host's launch token, so that whatever is served is granted by the
  // address alone.
  const picture = (address: string, headers: Record<string, string> = {}) => fetch(`${host.server.url}${address}`, { headers });
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f7a4a10000000049454e44ae426082',
    'hex',
  );

  it.each([
    ['a link to a file outside', { path: 'file-out' }, '目录外访问已拒绝'],
    ['an approval of another path', { path: 'file-out', approvedPath: '/etc/hostname' }, '目录外访问已拒绝'],
    ['a device', { path: '/dev/null', approvedPath: '/dev/null' }, '只能读写普通文件'],
    ['a type the site does not take', { path: 'tool.exe' }, '附件类型或大小不符合站点限制'],
    ['more than 100 MiB', { path: 'huge.txt' }, '附件类型或大小不符合站点限制'],
  ])('refuses %s and leaves no copy', async (_name, params, message) => {
    await writeFile(join(ws, 'tool.exe'), 'MZ');
    await writeFile(join(ws, 'huge.txt'), '');
    // One byte over 100 MiB, again without writing the data. Text files are an accepted type, as
    // the last test shows, so size is the reason for this refusal.
    await truncate(join(ws, 'huge.txt'), 100 * MIB + 1);
    // Compared with the state before the call instead of an empty list, so the check does not
    // depend on what other tests left.
    const before = snapshotDirs();
    expect(await refusal('agent.fs.snapshot', { workspace: ws, ...params })).toBe(message);
    expect(snapshotDirs()).toEqual(before);
  });

  it('copies the file, reads the copy and not the file, serves its picture by its token alone, and forgets it on drop', async () => {
    await writeFile(join(ws, 'cover.png'), png);
    const machine = new HostAgentWorkspace((method, params) => rpc(method, params));
    const shot = await machine.snapshot({ workspace: ws, path: 'cover.png' });
    expect(shot).toMatchObject({ name: 'cover.png', size: png.length, mime: 'image/png', sha256: createHash('sha256').update(png).digest('hex') });
    expect(shot.preview).toBeUndefined();
    expect(shot.previewPath.startsWith(join(process.env.TMPDIR!, 'orvane-agent-upload-'))).toBe(true);
    // Replacing the original after the copy was taken makes the reads below decisive: the old
    // bytes can come from the copy alone.
    await writeFile(join(ws, 'cover.png'), 'changed afterwards');
    expect(Buffer.from(await machine.readSnapshot(shot.token, 0, 8)).equals(png.subarray(0, 8))).toBe(true);
    // Asks for 1,000,000 bytes from offset 8 and gets just what remains, so a length past the end
    // is cut short without an error.
    expect(Buffer.from(await machine.readSnapshot(shot.token, 8, 1_000_000)).equals(png.subarray(8))).toBe(true);
    const address = machine.snapshotAddress(shot.token)!;
    // No launch token: an image element sends none. The snapshot's own token is the key.
    const served = await picture(address);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('cache-control')).toBe('no-store');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // Changing the last two characters of the address alters the token, and a token the host does
    // not know is answered as not found.
    expect((await picture(`${address.slice(0, -2)}xx`)).status).toBe(404);
    // The token is right here, but a foreign Origin header is refused all the same, with 403
    // instead of 404.
    expect((await picture(address, { Origin: 'http://evil.example' })).status).toBe(403);
    await machine.dropSnapshot(shot.token);
    expect((await picture(address)).status).toBe(404);
    // Dropping the snapshot deletes the copy on disk as well as ending access through the token,
    // which the read below confirms.
    expect(existsSync(shot.previewPath)).toBe(false);
    expect(await machine.readSnapshot(shot.token, 0, 1).catch((e: Error) => e.message)).toBe('请重新预览附件');
  });

  it('gives the beginning of a text copy, and serves no text as a picture', async () => {
    // The file has 5 + 80,000 = 80,005 bytes, more than the preview takes. The five ASCII letters
    // put the two-byte characters at odd offsets, so that the cut at an even count falls inside
    // one.
    await writeFile(join(ws, 'notes.txt'), `abcde${'é'.repeat(40_000)}`);
    const machine = new HostAgentWorkspace((method, params) => rpc(method, params));
    const shot = await machine.snapshot({ workspace: ws, path: 'notes.txt' });
    expect(shot.mime).toBe('text/plain');
    // 65,536 bytes cut one two-byte character in half: its first byte becomes U+FFFD.
    expect(shot.preview!.length).toBe(5 + 32_765 + 1);
    expect(shot.preview!.endsWith('é\uFFFD')).toBe(true);
    // The token is valid, yet the address answers 404: the picture route depends on the type of
    // the copy and not just on knowing the token.
    expect((await picture(machine.snapshotAddress(shot.token)!)).status).toBe(404);
    // A length of one byte over 4 MiB is refused outright, unlike the 1,000,000 in the test above,
    // which was shortened to what was there.
    expect(await machine.readSnapshot(shot.token, 0, 4 * MIB + 1).catch((e: Error) => e.message)).toBe('文件路径无效');
    await machine.dropSnapshot(shot.token);
  });
});
