/**
 * A stand-in for the external coding agent, run by the tests as the
 * "opencode" program of a made bundle. It speaks the agent's HTTP interface
 * as the app uses it and, given a task, acts as the agent: it lists the
 * bridge's MCP tools, streams completions from the bridge's model endpoint,
 * runs the model's tool calls through MCP "tools/call", and reports text
 * deltas and its status on the event stream.
 *
 *   opencode_stand_in.ts <script.json> serve --hostname 127.0.0.1 --port <port>
 *
 * What the test wants of it (faults, a report file) is in the script; see
 * `OpenCodeStandInScript`. Everything else comes from the environment and
 * the configuration the app hands over, exactly as the real program gets it.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';

/**
 * Every field is optional, so an empty script gives an agent that behaves. The process reads its
 * script once, at start; a file rewritten later counts only for the next start.
 */
export interface OpenCodeStandInScript {
  /** A file of JSON lines: the start (argv, env, cwd), every request and every context message. */
  report?: string;
  /** Ends at once with this code, writing `stderr` (and the configured model key) to the error output. */
  exitAtStart?: { code: number; stderr: string };
  /** How "/global/health" answers: never (no server at all), not healthy, another version. */
  health?: 'ok' | 'never' | 'unhealthy' | 'wrongVersion' | 'unavailable';
  /** Answers the message list with more than 16 MiB. */
  hugeMessages?: boolean;
  /** Stays up on SIGTERM. */
  ignoreTerm?: boolean;
  /** "/event" answers with a redirect to this address. */
  eventRedirect?: string;
  /** Cuts the event stream once the turn reports busy, and never finishes the turn. */
  cutEvents?: boolean;
  /** Writes text of another session into the stream during the turn. */
  foreignEvents?: boolean;
  /** Reports the session idle once before the turn's first "busy". */
  idleFirst?: boolean;
  /** Reports each model step's retry status, with its attempt, before it asks the model. */
  retryFirst?: boolean;
}

const args = process.argv.slice(2);
const script = JSON.parse(readFileSync(args[0], 'utf8')) as OpenCodeStandInScript;
const argv = args.slice(1);
/**
 * A missing provider or bridge does not stop the start: the fields are first needed inside a turn,
 * which then fails and is reported as "turn-failed".
 */
const config = JSON.parse(process.env.OPENCODE_CONFIG_CONTENT ?? '{}') as {
  provider?: { orvane?: { options?: { baseURL?: string; apiKey?: string } } };
  mcp?: { orvane?: { url?: string; headers?: Record<string, string> } };
};
const password = process.env.OPENCODE_SERVER_PASSWORD ?? '';

/**
 * Appends synchronously, so an entry is on disk before the code after it runs, even when the
 * process exits right away.
 */
function report(entry: Record<string, unknown>): void {
  if (script.report) appendFileSync(script.report, `${JSON.stringify(entry)}\n`);
}

report({ kind: 'start', argv, env: { ...process.env }, cwd: process.cwd() });

// A SIGTERM listener replaces Node's default of ending the process, so the signal leaves only a
// line in the report.
if (script.ignoreTerm) process.on('SIGTERM', () => report({ kind: 'sigterm' }));

if (script.exitAtStart) {
  // The exit waits for the write's callback; leaving at once could lose error output still on its
  // way to a pipe.
  process.stderr.write(`${script.exitAtStart.stderr} key=${config.provider?.orvane?.options?.apiKey ?? ''}\n`, () => process.exit(script.exitAtStart!.code));
} else if (script.health === 'never') {
  // Every health check fails: each connection is dropped unanswered. The port
  // is held all the same, so that no other server of a test run that happens
  // to be given it meanwhile answers in the agent's place.
  const port = Number(argv[argv.indexOf('--port') + 1]);
  createTcpServer((socket) => socket.destroy()).listen(port, '127.0.0.1');
  setInterval(() => {}, 1000);
} else {
  serve();
}

interface StoredMessage {
  info: { id: string; sessionID: string; role: string; error?: unknown; finish?: string };
  parts: Array<{ id: string; type: string; text: string }>;
}

/**
 * Runs the agent's HTTP server. Session ids are kept in a file under the data folder and outlive
 * the process, while messages live in memory: after a restart an old session is still accepted,
 * but its message list is empty. The abort flag and the id counter are shared by all sessions.
 */
function serve(): void {
  const port = Number(argv[argv.indexOf('--port') + 1]);
  const dataHome = process.env.XDG_DATA_HOME ?? process.cwd();
  mkdirSync(dataHome, { recursive: true });
  const sessionFile = join(dataHome, 'stand-in-sessions.json');
  const sessions = new Set<string>(existsSync(sessionFile) ? (JSON.parse(readFileSync(sessionFile, 'utf8')) as string[]) : []);
  const messages = new Map<string, StoredMessage[]>();
  const listeners = new Set<ServerResponse>();
  let counter = 0;
  let aborted = false;
  // The time alone would repeat within a millisecond; the counter, shared by all kinds, keeps ids
  // apart. A first session ends in "0001" and the message made next in "0002".
  const next = (kind: string) => `${kind}_${Date.now().toString(36)}${(++counter).toString().padStart(4, '0')}`;

  // Sends one event to every open stream. Nothing is stored for later, so a client that connects
  // after an event never sees it. The blank line ends the event's frame.
  const emit = (type: string, properties: Record<string, unknown>) => {
    for (const res of listeners) res.write(`data: ${JSON.stringify({ directory: process.cwd(), payload: { type, properties } })}\n\n`);
  };

  const expected = `Basic ${Buffer.from(`opencode:${password}`).toString('base64')}`;

  // Joins the chunks before decoding, because a character of several bytes may be split between
  // two of them.
  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });

  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };

  // Gives only the reply's "result". A JSON-RPC error has none, so the caller gets undefined and
  // fails when it reads a field of it, which ends the turn as failed.
  const mcp = async (method: string, params: unknown, id: number) => {
    const server = config.mcp!.orvane!;
    const reply = await fetch(server.url!, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...server.headers },
      body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
    });
    return ((await reply.json()) as { result: Record<string, unknown> }).result;
  };

  // Plays one turn: stores the task, reports busy, fetches the tools, then alternates model
  // replies and tool calls until a reply asks for no tool. A rejection is left to the
  // "prompt_async" handler, which reports it and sends the idle status in this method's place.
  const runTurn = async (sessionID: string, task: string) => {
    aborted = false;
    const history = messages.get(sessionID) ?? [];
    messages.set(sessionID, history);
    history.push({ info: { id: next('msg'), sessionID, role: 'user' }, parts: [{ id: next('prt'), type: 'text', text: task }] });
    if (script.idleFirst) emit('session.status', { sessionID, status: { type: 'idle' } });
    emit('session.status', { sessionID, status: { type: 'busy' } });
    if (script.retryFirst) emit('session.status', { sessionID, status: { type: 'retry', attempt: 1, message: 'rate limited' } });
    // Returns before any model step and without an idle status, so the client has to notice the
    // broken stream by itself.
    if (script.cutEvents) {
      for (const res of listeners) res.destroy();
      return;
    }
    if (script.foreignEvents) {
      emit('message.updated', { info: { id: 'msg_other', sessionID: 'ses_other', role: 'assistant' } });
      emit('message.part.updated', { part: { id: 'prt_other', messageID: 'msg_other', sessionID: 'ses_other', type: 'text', text: 'another session' } });
    }
    await mcp('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'opencode', version: '1.18.33' } }, 0);
    const listed = (await mcp('tools/list', {}, 1)) as { tools: Array<{ name: string; description: string; inputSchema: unknown }> };
    // The prefix exists only towards the model: a bridge tool "read" is offered as "orvane_read",
    // and the prefix is taken off again before "tools/call".
    const tools = listed.tools.map((tool) => ({
      type: 'function',
      function: { name: `orvane_${tool.name}`, description: tool.description, parameters: tool.inputSchema },
    }));
    // The model sees this turn alone. Earlier turns and context messages stay out of the
    // conversation sent to it.
    const chat: unknown[] = [{ role: 'user', content: task }];
    // Ids 0 and 1 went to "initialize" and "tools/list", so tool calls count on from 2.
    let rpcId = 2;
    // At most 20 model requests a turn. The abort flag is looked at only between steps: a reply
    // being streamed and its tool calls still run to their end, and the idle status below then
    // follows the one the abort sent.
    for (let step = 0; step < 20 && !aborted; step++) {
      const provider = config.provider!.orvane!.options!;
      const reply = await fetch(`${provider.baseURL}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${provider.apiKey}` },
        body: JSON.stringify({ model: 'room', stream: true, messages: chat, tools }),
      });
      const message: StoredMessage = { info: { id: next('msg'), sessionID, role: 'assistant' }, parts: [] };
      // Stored before its text arrives and filled in place afterwards, so a message list fetched
      // during the turn shows the partial answer.
      history.push(message);
      emit('message.updated', { info: message.info });
      if (reply.status !== 200) {
        const body = await reply.text();
        // The raw body stands in when it is not JSON or has no "error" object.
        let text = body;
        try {
          text = (JSON.parse(body) as { error: { message: string } }).error.message;
        } catch {
          /* kept as it came */
        }
        const error = { name: 'APIError', data: { message: text, statusCode: reply.status, isRetryable: false } };
        message.info.error = error;
        emit('session.error', { sessionID, error });
        break;
      }
      const part = { id: next('prt'), type: 'text', text: '' };
      let started = false;
      const calls: Array<{ id: string; name: string; arguments: string }> = [];
      let finish = 'stop';
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
        // A chunk can end inside a character or a frame. The decoder holds back unfinished bytes
        // and the buffer an unfinished frame: "data: {" followed by "}" and a blank line gives one
        // frame, after the second chunk.
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = frame
            .split('\n')
            .find((line) => line.startsWith('data: '))
            ?.slice(6);
          // "[DONE]" is not JSON and would make the parse below throw.
          if (!data || data === '[DONE]') continue;
          const event = JSON.parse(data) as {
            choices?: Array<{
              delta?: { content?: string; tool_calls?: Array<{ index: number; id?: string; function?: { name?: string; arguments?: string } }> };
              finish_reason?: string | null;
            }>;
          };
          const choice = event.choices?.[0];
          if (!choice) continue;
          const content = choice.delta?.content;
          if (content) {
            // The part is announced while its text is still empty, and the first piece follows as
            // a delta; announcing it with that piece would deliver it twice. A step with tool
            // calls alone stores no part.
            if (!started) {
              started = true;
              message.parts.push(part);
              emit('message.part.updated', { part: { ...part, messageID: message.info.id, sessionID, time: { start: Date.now() } } });
            }
            part.text += content;
            emit('message.part.delta', { sessionID, messageID: message.info.id, partID: part.id, field: 'text', delta: content });
          }
          for (const call of choice.delta?.tool_calls ?? []) {
            // A call arrives in pieces matched by index. Arguments '{"q":' and then '"a"}' for
            // index 0 join to '{"q":"a"}', which is parsed only once the stream has ended.
            calls[call.index] ??= { id: '', name: '', arguments: '' };
            if (call.id) calls[call.index].id = call.id;
            if (call.function?.name) calls[call.index].name += call.function.name;
            if (call.function?.arguments) calls[call.index].arguments += call.function.arguments;
          }
          // Any other reason, such as "length", becomes "stop". Whether the loop goes on depends
          // on the collected calls, not on this value.
          if (choice.finish_reason) finish = choice.finish_reason === 'tool_calls' ? 'tool-calls' : 'stop';
        }
      }
      if (started) emit('message.part.updated', { part: { ...part, messageID: message.info.id, sessionID, time: { start: Date.now(), end: Date.now() } } });
      message.info.finish = finish;
      emit('message.updated', { info: message.info });
      if (calls.length === 0) break;
      // The assistant's calls must come before their results, since each tool message refers to
      // one by its id.
      chat.push({
        role: 'assistant',
        content: part.text,
        tool_calls: calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } })),
      });
      // Calls run one after another in index order. Arguments that are not valid JSON throw and
      // fail the whole turn.
      for (const call of calls) {
        const result = (await mcp('tools/call', { name: call.name.replace(/^orvane_/, ''), arguments: JSON.parse(call.arguments || '{}') }, rpcId++)) as {
          content: Array<{ text: string }>;
        };
        chat.push({ role: 'tool', tool_call_id: call.id, content: result.content.map((item) => item.text).join('') });
      }
    }
    emit('session.status', { sessionID, status: { type: 'idle' } });
  };

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Reported before the password check, so refused requests are on record too.
      report({ kind: 'request', method: req.method, path: url.pathname + url.search, authorization: req.headers.authorization ?? null });
      if (req.headers.authorization !== expected) return json(res, 401, { error: 'unauthorized' });
      const body = await readBody(req);
      const parts = url.pathname.split('/').filter(Boolean);
      if (url.pathname === '/global/health') {
        if (script.health === 'unhealthy') return json(res, 200, { healthy: false, version: '1.18.33' });
        if (script.health === 'unavailable') return json(res, 503, { healthy: false });
        return json(res, 200, { healthy: true, version: script.health === 'wrongVersion' ? '1.0.0' : '1.18.33' });
      }
      if (url.pathname === '/event') {
        if (script.eventRedirect) {
          res.writeHead(302, { location: script.eventRedirect });
          return res.end();
        }
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        // This first write also sends the headers, so the client sees the stream open before any
        // turn starts.
        res.write(`data: ${JSON.stringify({ payload: { type: 'server.connected', properties: {} } })}\n\n`);
        listeners.add(res);
        res.on('close', () => listeners.delete(res));
        return;
      }
      if (req.method === 'POST' && url.pathname === '/session') {
        const id = next('ses');
        sessions.add(id);
        // Rewrites the whole set, so that a later process with the same data folder knows this
        // session.
        writeFileSync(sessionFile, JSON.stringify([...sessions]));
        return json(res, 200, { id, title: (JSON.parse(body) as { title?: string }).title ?? '' });
      }
      if (parts[0] === 'session' && parts[1]) {
        const id = parts[1];
        if (!sessions.has(id)) return json(res, 404, { name: 'NotFoundError' });
        if (parts.length === 2 && req.method === 'GET') return json(res, 200, { id });
        if (parts[2] === 'message' && req.method === 'GET') {
          // The text alone is 16 × 1024 × 1024 characters; the JSON around it takes the body over
          // 16 MiB.
          if (script.hugeMessages) return json(res, 200, [{ info: { role: 'assistant' }, parts: [{ type: 'text', text: 'x'.repeat(16_777_216) }] }]);
          const limit = Number(url.searchParams.get('limit') ?? '100');
          // Gives the newest messages, oldest of them first: with five stored and a limit of 2,
          // the fourth and fifth.
          return json(res, 200, (messages.get(id) ?? []).slice(-limit));
        }
        if (parts[2] === 'message' && req.method === 'POST') {
          const message = JSON.parse(body) as { noReply?: boolean; parts: Array<{ text: string }> };
          // A context message is reported and answered but not stored, so the message list does
          // not show it.
          report({ kind: 'context', noReply: message.noReply ?? false, text: message.parts.map((part) => part.text).join('') });
          return json(res, 200, { info: { id: next('msg'), sessionID: id, role: 'user' } });
        }
        if (parts[2] === 'prompt_async' && req.method === 'POST') {
          const prompt = JSON.parse(body) as { parts: Array<{ text: string }>; model: unknown; agent: string };
          report({ kind: 'prompt', model: prompt.model, agent: prompt.agent, text: prompt.parts.map((part) => part.text).join('') });
          // Answered before the turn starts and without waiting for it; progress and outcome reach
          // the client only through the event stream.
          res.writeHead(204);
          res.end();
          runTurn(id, prompt.parts.map((part) => part.text).join('')).catch((error: unknown) => {
            report({ kind: 'turn-failed', error: String(error) });
            // Without this status a client waiting for the turn to end would hear nothing after a
            // failure.
            emit('session.status', { sessionID: id, status: { type: 'idle' } });
          });
          return;
        }
        if (parts[2] === 'abort' && req.method === 'POST') {
          // Stays set until the next turn starts, which clears it.
          aborted = true;
          report({ kind: 'abort' });
          json(res, 200, true);
          emit('session.status', { sessionID: id, status: { type: 'idle' } });
          return;
        }
      }
      json(res, 404, { name: 'NotFoundError' });
    })().catch(() => res.destroy());
  });
  server.listen(port, argv[argv.indexOf('--hostname') + 1]);
}
