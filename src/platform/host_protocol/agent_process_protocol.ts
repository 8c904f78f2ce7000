/**
 * The host's side of the external agent's processes. The calls:
 *
 *   "agent.process.environment"  → {home, tmpdir, inherited}
 *   "agent.process.freePort"     → {port}
 *   "agent.process.tempdir.make" {prefix} → {path}
 *   "agent.process.tempdir.remove" {path}
 *
 * and one WebSocket per process, which it lives no longer than:
 *
 *   page -> host   {"type":"start","program":…,"args":[…],"env":{…},"cwd":…}   once, first
 *                  {"type":"signal","signal":"SIGTERM"|"SIGKILL"}
 *   host -> page   {"type":"started"}
 *                  {"type":"output","stream":"stdout"|"stderr","text":…}
 *                  {"type":"exit","code":n}                                   then closes
 *                  {"type":"error","message":…}                               then closes
 *
 * Closing the socket kills the process.
 */
export const AGENT_PROCESS_RPC = {
  environment: 'agent.process.environment',
  freePort: 'agent.process.freePort',
  makeTemporary: 'agent.process.tempdir.make',
  removeTemporary: 'agent.process.tempdir.remove',
} as const;

export const AGENT_PROCESS_SOCKET = '/agent/process';
