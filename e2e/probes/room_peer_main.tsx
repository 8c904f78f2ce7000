/**
 * The plain peer of the room for the side-by-side bench
 * (/peer.html?history=KEY&newest=N#token=…): React, react-virtuoso and one
 * markdown-it render a row, in a column of the room's width, with a message
 * field under the list. Its turns are a stored history read from the host it
 * is served by, as the room reads its own: the newest N rows first (fetched,
 * the reply and every row JSON-decoded, then shown), the whole history next,
 * the older turns put in above the shown ones once those are drawn. A message sent from the field
 * goes through the host's relay to the chat model named in the host's
 * settings, and the reply's stream is shown delta by delta. A page of its
 * own, so it loads nothing of the app.
 */
import MarkdownIt from 'markdown-it';
import { memo, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { encodeRelayMeta, RELAY_PATH } from '../../src/platform/host_protocol/relay_protocol';

interface PeerTurn {
  id: string;
  user: string;
  assistant: string;
  createdAtMs: number;
}

const md = new MarkdownIt({ linkify: true });
const params = new URLSearchParams(window.location.search);
const historyKey = params.get('history') ?? '';
const newest = Number(params.get('newest') ?? 40);
const token = /token=([^&#]+)/.exec(window.location.hash)?.[1] ?? '';
/** Far enough from zero that every older turn fits above the first shown one. */
const FIRST_INDEX = 1_000_000;

async function hostCall<T>(method: string, body: unknown): Promise<T> {
  const response = await fetch(`/rpc/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', 'x-orvane-token': token },
    body: JSON.stringify(body),
  });
  const decoded = JSON.parse(await response.text()) as { result: T };
  return decoded.result;
}

/** A history's rows as the host stores them, each one turn's JSON. */
async function readTurns(count?: number): Promise<PeerTurn[]> {
  const answer = await hostCall<{ rows: string[] } | null>('history.read', count === undefined ? { key: historyKey } : { key: historyKey, newest: count });
  return (answer?.rows ?? []).map((text) => {
    const row = JSON.parse(text) as { id: string; user: string; assistant: string; createdAt: string };
    return { id: row.id, user: row.user, assistant: row.assistant, createdAtMs: Date.parse(row.createdAt) };
  });
}

/** Streams a reply from the chat model the host's settings name, through the host's relay: each text delta as it comes. */
async function streamReply(text: string, onDelta: (delta: string) => void): Promise<void> {
  const settings = JSON.parse((await hostCall<string | null>('prefs.get', { key: 'settings' })) ?? '{}') as { llmUrl: string; model: string };
  const meta = encodeRelayMeta({
    method: 'POST',
    url: settings.llmUrl,
    headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
    hasBody: true,
    followRedirects: false,
    persistentConnection: true,
  });
  const response = await fetch(RELAY_PATH, {
    method: 'POST',
    headers: { 'x-orvane-token': token, 'x-orvane-relay-request': meta, 'content-type': 'application/octet-stream' },
    body: new TextEncoder().encode(JSON.stringify({ model: settings.model, stream: true, messages: [{ role: 'user', content: text }] })),
    cache: 'no-store',
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  for (;;) {
    const step = await reader.read();
    if (step.done) return;
    buffered += decoder.decode(step.value, { stream: true });
    let end: number;
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const event = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      for (const line of event.split('\n')) {
        if (!line.startsWith('data: ')) continue;
        const data = line.slice(6);
        if (data === '[DONE]') return;
        const delta = (JSON.parse(data) as { choices?: Array<{ delta?: { content?: string } }> }).choices?.[0]?.delta?.content;
        if (delta) onDelta(delta);
      }
    }
  }
}

/** Resolves in the frame after the one that first holds the row of that turn. */
function drawn(id: string): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (document.querySelector(`[data-peer-row="${CSS.escape(id)}"]`)) requestAnimationFrame(() => resolve());
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const Row = memo(function Row({ turn }: { turn: PeerTurn }) {
  return (
    <div data-peer-row={turn.id} style={{ padding: '8px 16px', font: '15px/1.6 sans-serif' }}>
      <div style={{ textAlign: 'right', margin: '4px 0' }}>
        <span style={{ display: 'inline-block', background: '#f3e5ea', borderRadius: 12, padding: '6px 12px' }}>{turn.user}</span>
      </div>
      <div
        data-peer-reply=""
        style={{ background: '#f5f6fa', borderRadius: 12, padding: '2px 12px' }}
        dangerouslySetInnerHTML={{ __html: md.render(turn.assistant) }}
      />
    </div>
  );
});

function Peer() {
  const [turns, setTurns] = useState<PeerTurn[] | null>(null);
  const [firstIndex, setFirstIndex] = useState(FIRST_INDEX);
  const [olderIn, setOlderIn] = useState(false);
  const [draft, setDraft] = useState('');
  const [streaming, setStreaming] = useState(false);
  const sent = useRef(0);

  useEffect(() => {
    let live = true;
    void (async () => {
      const shown = await readTurns(newest);
      if (!live) return;
      setTurns(shown);
      if (shown.length < newest) return setOlderIn(true);
      // The older turns are read meanwhile, and put in once the newest are drawn
      // at the list's end: turns put in above before the list has found its end
      // would leave it wherever the first measure of them put it.
      const reading = readTurns();
      await drawn(shown.at(-1)!.id);
      const whole = await reading;
      if (!live) return;
      const older = whole.length - shown.length;
      setFirstIndex(FIRST_INDEX - older);
      setTurns([...whole.slice(0, older), ...shown]);
      setOlderIn(true);
    })();
    return () => {
      live = false;
    };
  }, []);

  const send = () => {
    const text = draft.trim();
    if (!text || streaming) return;
    const id = `peer-sent-${++sent.current}`;
    setDraft('');
    setStreaming(true);
    setTurns((all) => [...(all ?? []), { id, user: text, assistant: '', createdAtMs: Date.now() }]);
    const onDelta = (delta: string) => setTurns((all) => (all ?? []).map((turn) => (turn.id === id ? { ...turn, assistant: turn.assistant + delta } : turn)));
    void streamReply(text, onDelta).finally(() => setStreaming(false));
  };

  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <div style={{ flex: 1, background: '#1d2233' }} />
      <div
        data-testid="peer-chat"
        data-older-turns={olderIn ? 'in' : 'out'}
        data-streaming={streaming ? 'true' : 'false'}
        style={{ width: 510, height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ flex: 1, minHeight: 0 }}>
          {turns && (
            <Virtuoso
              style={{ height: '100%' }}
              data={turns}
              firstItemIndex={firstIndex}
              initialTopMostItemIndex={turns.length - 1}
              followOutput="auto"
              computeItemKey={(_, turn) => turn.id}
              itemContent={(_, turn) => <Row turn={turn} />}
            />
          )}
        </div>
        <textarea
          data-testid="peer-input"
          aria-label="消息"
          rows={2}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              send();
            }
          }}
          style={{ margin: 8, font: '15px/1.6 sans-serif', resize: 'none' }}
        />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Peer />);
