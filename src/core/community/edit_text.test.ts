/*
 * Runs EditTextSession against a draft store kept in a Map, with a submit function per case that
 * accepts, refuses or throws. Each case opens a session, types, saves, and then checks the result,
 * the error and what the store still holds. The scope is read through a closure, so a case can
 * switch accounts between opening and saving.
 */
import { describe, expect, it } from 'vitest';
import { EDIT_NOT_SAVED, EDIT_SCOPE_CHANGED, EditTextSession } from './edit_text';

function drafts() {
  const map = new Map<string, string>();
  // A missing key reads as '', which `open` takes as no draft. The map is exposed so cases can
  // inspect the raw stored text.
  return { map, draft: async (k: string) => map.get(k) ?? '', saveDraft: async (k: string, v: string) => void map.set(k, v) };
}

describe('EditTextSession', () => {
  it('offers the unsaved text again, and the initial text after a save', async () => {
    const store = drafts();
    const scope = { now: 'https://site:7' };
    const open = (submit: (t: string) => Promise<boolean>) =>
      EditTextSession.open({ drafts: store, scope: () => scope.now, key: 'reply:42', initial: 'first', submit });
    const a = await open(async () => false);
    expect(a.draftKey).toBe('editor:https://site:7:reply:42');
    a.change('half written');
    expect(await a.save()).toBe(false);
    expect(a.error).toBe(EDIT_NOT_SAVED);
    const b = await open(async () => true);
    expect(b.text).toBe('half written');
    const sent: string[] = [];
    const c = await open(async (t) => (sent.push(t), true));
    c.change('  done  ');
    expect(await c.save()).toBe(true);
    expect(sent).toEqual(['done']);
    // The successful save stored '' under the draft key, so this opening falls back to `initial`.
    expect((await open(async () => true)).text).toBe('first');
  });

  it.each([
    ['blank text is not saved', '   ', 'https://site:7', ''],
    ['a switched account sends nothing', 'text', 'https://site:8', EDIT_SCOPE_CHANGED],
  ])('%s', async (_name, text, later, error) => {
    const store = drafts();
    const scope = { now: 'https://site:7' };
    let sent = 0;
    const s = await EditTextSession.open({ drafts: store, scope: () => scope.now, key: 'k', initial: '', submit: async () => (sent++, true) });
    s.change(text);
    // The session keeps the scope it took at opening, so changing it here makes `save` throw
    // before `submit` runs. Blank text returns earlier still and leaves the error empty.
    scope.now = later;
    expect(await s.save()).toBe(false);
    expect(sent).toBe(0);
    expect(s.error).toBe(error);
    expect(store.map.get('editor:https://site:7:k')).toBe(text);
  });

  it('shows the message of a submit that throws and keeps the draft', async () => {
    const store = drafts();
    const s = await EditTextSession.open({
      drafts: store,
      scope: () => 'x',
      key: 'k',
      initial: '',
      submit: async () => Promise.reject(new Error('网络不可用')),
    });
    s.change('kept');
    expect(await s.save()).toBe(false);
    expect(s.error).toBe('网络不可用');
    expect(store.map.get('editor:x:k')).toBe('kept');
  });
});
