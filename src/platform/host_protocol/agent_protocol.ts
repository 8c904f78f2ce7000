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
} as const;
