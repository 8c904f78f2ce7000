import { useEffect, useRef, useState } from 'react';
import type { LlmClient } from '../../src/core/model/llm_client';
import { RoomSettings } from '../../src/core/records/room_settings';
import { userMessage } from '../../src/core/base/user_message';

interface ShownChunk {
  text: string;
  /** Milliseconds since the page opened when the chunk arrived. */
  at: number;
}

type Status = 'idle' | 'streaming' | 'done' | 'failed';

/** Demo mode, unless the address names a model endpoint ("?llm=…&model=…") to ask instead. */
function probeSettings(search: string): RoomSettings {
  const query = new URLSearchParams(search);
  const llmUrl = query.get('llm');
  const base = RoomSettings.defaults();
  if (!llmUrl) return base.copyWith({ demo: true });
  return base.copyWith({ llmUrl, model: query.get('model') ?? 'probe-model', siteUrl: query.get('site') ?? base.siteUrl, demo: false });
}

/**
 * A test page for the road of one model reply: the room's own
 * language-model client streams a first reply (demo mode's, or a model
 * endpoint's through the host relay) into the page chunk by chunk, each chunk
 * shown as it arrives with its arrival time.
 */
export function RoomReplyProbe({ llm }: { llm: LlmClient }) {
  const [chunks, setChunks] = useState<ShownChunk[]>([]);
  const [status, setStatus] = useState<Status>('idle');
  const [message, setMessage] = useState('');
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      llm.cancel();
    };
  }, [llm]);

  const start = async () => {
    setChunks([]);
    setMessage('');
    setStatus('streaming');
    const settings = probeSettings(window.location.search);
    try {
      for await (const text of llm.reply(settings, [], '你好')) {
        if (!live.current) return;
        const at = performance.now();
        setChunks((shown) => [...shown, { text, at }]);
      }
      if (live.current) setStatus('done');
    } catch (error) {
      if (!live.current) return;
      setMessage(userMessage(error));
      setStatus('failed');
    }
  };

  return (
    <section aria-label="演示回复" style={{ display: 'grid', gap: 8, maxWidth: 560, padding: 16 }}>
      <div>
        <button type="button" onClick={start} disabled={status === 'streaming'}>
          {new URLSearchParams(window.location.search).has('llm') ? '开始回复' : '开始演示回复'}
        </button>{' '}
        <button type="button" onClick={() => llm.cancel()} disabled={status !== 'streaming'}>
          停止
        </button>
      </div>
      <p role="status" data-state={status}>
        {status === 'failed' ? message : status === 'done' ? '回复完成' : status === 'streaming' ? '回复中…' : ''}
      </p>
      <output aria-label="回复" style={{ whiteSpace: 'pre-wrap' }}>
        {chunks.map((c) => c.text).join('')}
      </output>
      <ol aria-label="片段" hidden>
        {chunks.map((c, i) => (
          <li key={i} data-at={c.at.toFixed(1)}>
            {c.text}
          </li>
        ))}
      </ol>
    </section>
  );
}
