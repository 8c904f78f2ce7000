/**
 * What the desktop agent does to the machine: files inside a workspace the
 * user chose, commands in a sandbox, and the check of the agent bundle. The
 * implementation enforces confinement itself, whatever its caller checked:
 * a path outside the workspace (links followed to their targets) is served
 * only when the caller names that very resolution as approved, and is
 * resolved again as the implementation acts, so a link swapped after the
 * question reaches nothing.
 *
 * Failures are `AgentWorkspaceError`s whose message (Chinese) is shown as it
 * stands.
 */

/** The kinds of a directory entry, as the entry itself is (a link is not followed). */
export type AgentFileType = 'file' | 'directory' | 'link' | 'unixDomainSock' | 'pipe' | 'notFound';

export interface AgentFileEntry {
  name: string;
  type: AgentFileType;
}

export interface AgentPathRequest {
  /** The workspace directory the user chose. */
  workspace: string;
  /** The path the model gave: relative to the workspace, or absolute. */
  path: string;
  /** The resolved path the user approved, for a path outside the workspace. */
  approvedPath?: string | null;
}

export interface AgentResolution {
  /** The real, absolute path. */
  path: string;
  /** The workspace directory with its links resolved. */
  root: string;
  /** Whether it is the workspace itself or lies inside it. */
  inside: boolean;
}

/** How the commands of this machine are confined. */
export type AgentSandboxKind = 'bundle' | 'bubblewrap' | 'none';

export interface AgentCommandRequest {
  /** The caller's id of the run, which `cancelCommand` names. */
  runId: string;
  workspace: string;
  command: string;
  network: boolean;
  readRoots: string[];
  writeRoots: string[];
  elevated: boolean;
  /** The user approved the roots and the network this call asks for. */
  approved: boolean;
}

export interface AgentCommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  truncated: boolean;
}

export type AgentCommandOutcome = AgentCommandResult | { declined: true };

/** The verified agent bundle. */
export interface AgentBundle {
  /** The bundle directory with its links resolved. */
  root: string;
}

export interface AgentWorkspace {
  resolve(request: AgentPathRequest & { write: boolean }): Promise<AgentResolution>;
  /** At most 200 entries, sorted by name. */
  list(request: AgentPathRequest): Promise<AgentFileEntry[]>;
  read(request: AgentPathRequest): Promise<{ path: string; content: string }>;
  /** Replaces the file in one step; `before` is its earlier content ("" for a new file). */
  write(request: AgentPathRequest & { content: string }): Promise<{ path: string; written: number; before: string }>;
  sandbox(): Promise<AgentSandboxKind>;
  runCommand(request: AgentCommandRequest): Promise<AgentCommandOutcome>;
  /** Stops the run and resolves once it has ended and its directory is gone. */
  cancelCommand(runId: string): Promise<void>;
  /** Finds and verifies the bundle beside the app. */
  locateBundle(): Promise<AgentBundle>;
}

/** The copy of a workspace file that an attachment upload takes, made when the user is shown it. */
export interface AgentSnapshot {
  /** The file's own name (of its real path), kept by the copy. */
  name: string;
  /** The copy's length in bytes. */
  size: number;
  /** The type the site's asset store knows by the name's extension. */
  mime: string;
  /** Lower-case hexadecimal SHA-256 of the copy. */
  sha256: string;
  /** The copy's full path, for the user to see; the page never opens it. */
  previewPath: string;
  /** The copy's first 64 KiB as UTF-8 (invalid sequences replaced), for text and JSON only. */
  preview?: string;
  /** Names the copy in later calls: its bytes, its picture, its removal. */
  token: string;
}

/** The most an attachment snapshot may hold (the site's asset limit, 100 MiB). */
export const AGENT_SNAPSHOT_LIMIT = 104_857_600;
/** The most bytes one read of a snapshot returns. */
export const AGENT_SNAPSHOT_READ_LIMIT = 4_194_304;
/** The name of every snapshot's private directory in the system's temporary directory begins so. */
export const AGENT_SNAPSHOT_DIR_PREFIX = 'orvane-agent-upload-';

/**
 * Attachment snapshots: a confined regular file copied into a private
 * directory and measured again, so that what is uploaded is the copy the
 * user saw, whatever happens to the workspace file afterwards.
 */
export interface AgentSnapshots {
  /** Copies the file of `path` (confined as a read); fails for another kind of file, an unknown type or more than 100 MiB. */
  snapshot(request: AgentPathRequest): Promise<AgentSnapshot>;
  /** Bytes `start` to `end` (exclusive) of the copy, at most 4 MiB. */
  readSnapshot(token: string, start: number, end: number): Promise<Uint8Array>;
  /** Removes the copy with its directory; nothing when it is gone already. */
  dropSnapshot(token: string): Promise<void>;
  /** The page's address of the copy's picture, or null where nothing serves one. */
  snapshotAddress(token: string): string | null;
}

/** A failure of the agent's machine side; `message` is shown as it stands. */
export class AgentWorkspaceError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'AgentWorkspaceError';
  }
}

/** The messages of the machine side. */
export const agentWorkspaceMessages = {
  invalidPath: '文件路径无效',
  outsideRefused: '目录外访问已拒绝',
  dataFolder: '应用数据文件夹不对 Agent 开放，操作已拒绝',
  readTooLarge: '文件超过 1 MiB，请缩小读取范围',
  writeTooLarge: '文件写入超过 1 MiB，请分成较小文件',
  oldTooLarge: '原文件过大，无法安全展示差异',
  parentChanged: '文件目录在执行前发生变化',
  notRegular: '只能读写普通文件',
  notUtf8: '文件不是有效的 UTF-8 文本',
  notDirectory: '路径不是目录',
  elevation: '当前系统沙箱不支持提权，命令已停止',
  cancelled: 'Agent 操作已取消',
  commandCancelled: '命令已取消',
  timeout: '命令超过 120 秒，已终止',
  noSandbox: '命令沙箱未安装，操作已停止',
  sandboxFolder: '工作目录或授权目录不能是 /、/tmp，也不能位于 /proc 或 /dev 中：它会盖住命令沙箱自己的目录，命令未运行',
  unwatched: '命令的监视无法接管沙箱的 /tmp 和 /proc，命令已终止',
  capProcesses: (limit: string) => `命令的进程数超过上限（${limit}），已终止`,
  capFile: (limit: string) => `命令写入的文件超过上限（${limit}），已终止`,
  capTmp: (limit: string) => `命令的 /tmp 超过上限（${limit}），已终止`,
  capRunDir: (limit: string) => `命令的运行目录超过上限（${limit}），已终止`,
  capMemory: (limit: string) => `命令占用的内存超过上限（${limit}），已终止`,
  bundleMissing: '当前安装包缺少桌面 Agent 运行时',
  bundleInvalid: 'Agent 运行时校验失败，请重新安装完整应用',
  attachmentRefused: '附件类型或大小不符合站点限制',
  attachmentChanged: '附件在预览期间发生变化，请重试',
  snapshotGone: '请重新预览附件',
} as const;

/**
 * Whether a command line asks for elevated rights: one of the elevating
 * programs standing as a word of its own, also by its path ("/usr/bin/sudo")
 * or inside a substitution ("$(sudo …)", backquotes) or quotes. A pattern
 * cannot read every shell spelling; it is there to ask the user the right
 * question, while the sandbox's unprivileged, no-new-privileges uid is what
 * makes a missed one fail.
 */
export const ELEVATION_PATTERN = /(^|[;&|\s(`'"/])(sudo|doas|pkexec|runas)([\s;&|)`'"]|$)/i;

export function asksForElevation(command: string): boolean {
  return ELEVATION_PATTERN.test(command);
}

/**
 * Whether a folder (a real path, its links resolved) would cover the command
 * sandbox's own "/tmp", "/proc" or "/dev" when bound into it: the root, "/tmp"
 * itself, or a folder inside "/proc" or "/dev". Bound over them it would put
 * the host's processes and devices in the sandbox and hide the memory-backed
 * "/tmp" its caps are measured on, so no such folder is a workspace or a root
 * of a command; a folder inside "/tmp" (as "/tmp/project") is.
 */
export function coversSandboxFolders(path: string): boolean {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  if (trimmed === '/' || trimmed === '' || trimmed === '/tmp') return true;
  return ['/proc', '/dev'].some((folder) => trimmed === folder || trimmed.startsWith(`${folder}/`));
}
