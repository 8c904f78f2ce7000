/*
 * Mounts a small form over one stored draft. An effect reads the draft under the given key into
 * the text area, and the button writes the current text back under that same key. A single status
 * value drives the disabled states, the status line and its data-state attribute, which lets a
 * test wait for each stage by name.
 */
import { useEffect, useMemo, useState } from 'react';
import { DeviceRoomStorage } from '../../src/core/records/device_room_storage';
import { userMessage } from '../../src/core/base/user_message';
import { HostPreferences } from '../../src/platform/preferences/host_preferences';
import { HostSecureStore } from '../../src/platform/secure_store/host_secure_store';

export interface RoomDraftProbeProps {
  /** The device store to use; by default one over the host's stores. */
  storage?: DeviceRoomStorage;
  draftKey?: string;
}

type Status = { kind: 'loading' } | { kind: 'ready' } | { kind: 'saving' } | { kind: 'saved' } | { kind: 'error'; message: string };

/**
 * A test page for the device store end to end: it reads one draft through the
 * host and writes it back on demand. Only the browser tests build it.
 */
export function RoomDraftProbe({ storage, draftKey = 'room-probe' }: RoomDraftProbeProps) {
  // Memoised because the effect below depends on the store: a new store on each render would start
  // a new read each time, and its answer would replace the text being typed.
  const store = useMemo(() => storage ?? new DeviceRoomStorage(new HostPreferences(), new HostSecureStore()), [storage]);
  const [text, setText] = useState('');
  const [status, setStatus] = useState<Status>({ kind: 'loading' });

  useEffect(() => {
    // Belongs to one run of the effect. When the key or store changes, the cleanup clears it, so a
    // slow read for the earlier key can't put its text under the new one.
    let live = true;
    setStatus({ kind: 'loading' });
    store.draft(draftKey).then(
      (value) => {
        if (!live) return;
        setText(value);
        setStatus({ kind: 'ready' });
      },
      (error: unknown) => live && setStatus({ kind: 'error', message: userMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, [store, draftKey]);

  const save = async () => {
    setStatus({ kind: 'saving' });
    try {
      await store.saveDraft(draftKey, text);
      setStatus({ kind: 'saved' });
    } catch (error) {
      setStatus({ kind: 'error', message: userMessage(error) });
    }
  };

  // Holds back only the button. The text area is locked just while loading, since the arriving
  // draft replaces its content.
  const busy = status.kind === 'loading' || status.kind === 'saving';
  return (
    <section aria-label="草稿" style={{ display: 'grid', gap: 8, maxWidth: 480 }}>
      <label htmlFor="room-draft-probe">草稿</label>
      <textarea id="room-draft-probe" rows={4} value={text} disabled={status.kind === 'loading'} onChange={(e) => setText(e.target.value)} />
      <div>
        <button type="button" onClick={save} disabled={busy}>
          保存草稿
        </button>{' '}
        <span role="status" data-state={status.kind}>
          {status.kind === 'loading'
            ? '读取中…'
            : status.kind === 'saving'
              ? '保存中…'
              : status.kind === 'saved'
                ? '已保存'
                : status.kind === 'error'
                  ? status.message
                  : ''}
        </span>
      </div>
    </section>
  );
}
