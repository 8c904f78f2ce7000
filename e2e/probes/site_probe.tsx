/*
 * Draws a sign-in form whose submit runs one sequence: authenticate at the typed address, load the
 * history, then start a background loop that appends live events to the page. A single client held
 * in a ref serves all three steps, so the later ones run on the session the first one opened.
 * Progress lives in `state`, which the status line exposes as `data-state`. A second ref holds the
 * abort controller that ends the event loop when another starts or the component unmounts.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { ChatTurn } from '../../src/core/records/chat_turn';
import { SiteClient } from '../../src/core/site/site_client';
import type { HttpClient } from '../../src/platform/http/http';
import { userMessage } from '../../src/core/base/user_message';
import { RelayHttpClient } from '../../src/platform/http/relay_http';

/**
 * A test page for the road to a community site: sign in through the host
 * relay, read the room history and list the room's live events. It keeps its
 * session in memory only and shows failures as the site client words them.
 * Only the browser tests build it (see ../harness.ts); the app has no such page.
 */
export function SiteProbe({ http, siteUrl: builtSiteUrl = '' }: { http?: HttpClient; siteUrl?: string }) {
  const client = useRef<SiteClient | null>(null);
  // Assigned only while the ref is empty, so later renders keep the first client and its session;
  // a changed `http` prop has no effect after that.
  client.current ??= new SiteClient({ http: http ?? new RelayHttpClient() });
  // The query parameter wins over the prop. `??` falls through only on null, so `?site=` with
  // nothing after it leaves the field empty.
  const [siteUrl, setSiteUrl] = useState(() => new URLSearchParams(window.location.search).get('site') ?? builtSiteUrl);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [state, setState] = useState<'idle' | 'busy' | 'ready' | 'failed'>('idle');
  const [message, setMessage] = useState('');
  const [account, setAccount] = useState('');
  const [turns, setTurns] = useState<ChatTurn[]>([]);
  const [events, setEvents] = useState<string[]>([]);
  const stop = useRef<AbortController | null>(null);

  // The ref is read at unmount, so this aborts whichever loop is current then.
  useEffect(() => () => stop.current?.abort(), []);

  /** Lists the room's live notices until the session changes or the page closes. */
  const listen = async (site: SiteClient, address: string) => {
    stop.current?.abort();
    // The loop keeps its own controller, because by the time it fails `stop.current` may hold a
    // newer one whose signal is not aborted.
    const controller = new AbortController();
    stop.current = controller;
    try {
      for await (const event of site.roomEvents(address, controller.signal)) {
        // The updater form is needed because the loop outlives the render that started it, and a
        // captured `events` would be stale.
        setEvents((list) => [...list, `${event.name} ${JSON.stringify(event.data)}`]);
      }
    } catch (error) {
      if (!controller.signal.aborted) setEvents((list) => [...list, `× ${userMessage(error)}`]);
    }
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // session.
    event.preventDefault();
    const site = client.current!;
    setState('busy');
    setMessage('');
    try {
      const signedIn = await site.authenticate(siteUrl, { username, password });
      setAccount(signedIn.displayName);
      setTurns(await site.history(siteUrl));
      setState('ready');
      // Not awaited, as the loop may run as long as the page does; `listen` catches its own errors
      // and lists them, so they never turn `state` to failed.
      void listen(site, siteUrl);
    } catch (error) {
      setMessage(userMessage(error));
      setState('failed');
    }
  };

  return (
    <main style={{ maxWidth: 640, margin: '24px auto', fontFamily: 'sans-serif' }}>
      <h1>站点连接检查</h1>
      <form onSubmit={submit} style={{ display: 'grid', gap: 8 }}>
        <label>
          站点地址 <input name="site" value={siteUrl} onChange={(e) => setSiteUrl(e.target.value)} />
        </label>
        <label>
          用户名 <input name="username" autoComplete="username" value={username} onChange={(e) => setUsername(e.target.value)} />
        </label>
        <label>
          密码 <input name="password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
        <button type="submit" disabled={state === 'busy'}>
          登录并读取聊天记录
        </button>
      </form>
      <p role="status" data-state={state}>
        {state === 'ready' ? `已登录：${account}` : message}
      </p>
      <ol aria-label="聊天记录">
        {turns.map((turn) => (
          <li key={turn.id} data-turn-id={turn.id}>
            <div>{turn.user}</div>
            <div>{turn.assistant}</div>
          </li>
        ))}
      </ol>
      <ul aria-label="实时事件">
        {events.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    </main>
  );
}
