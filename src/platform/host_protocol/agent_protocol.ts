/** The host's methods of the desktop agent's machine side. */
export const AGENT_RPC = {
  resolve: 'agent.fs.resolve',
  list: 'agent.fs.list',
  read: 'agent.fs.read',
  write: 'agent.fs.write',
  sandbox: 'agent.command.sandbox',
  run: 'agent.command.run',
  cancel: 'agent.command.cancel',
  locate: 'agent.bundle.locate',
  sessionRead: 'agent.sessions.read',
  sessionWrite: 'agent.sessions.write',
  dirsList: 'agent.dirs.list',
  dirsReal: 'agent.dirs.real',
  snapshot: 'agent.fs.snapshot',
  snapshotRead: 'agent.fs.snapshotRead',
  snapshotDrop: 'agent.fs.snapshotDrop',
} as const;

/**
 * Where the host serves the picture of an attachment snapshot: this prefix
 * and the snapshot's token. The token, unguessable and living only as long as
 * the snapshot, is what opens it, so an image element can show it without
 * the launch token; nothing else is reachable this way.
 */
export const AGENT_SNAPSHOT_ROUTE = '/agent-snapshot/';
