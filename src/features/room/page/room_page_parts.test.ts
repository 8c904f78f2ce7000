import { describe, expect, it } from 'vitest';
import { SitePalette } from '../../../core/theme/site_palette';
import { chatServiceMissing, roomEnvironmentText, roomPreviewSource, roomRemedy } from './room_conversation_rules';
import { characterAvatarBox } from './room_navigation';
import { roomLifecycleAction } from './room_page';
import { mergeListenables, RoomSelection, roomSelectionEqual } from './room_selector';
import { RoomStyle, roomColorCss } from './room_style';

describe('RoomStyle', () => {
  it('falls back to the spring palette of the theme brightness', () => {
    const dark = RoomStyle.of({ palette: { mode: 'dark' } });
    const light = RoomStyle.of({ palette: { mode: 'light' } });
    expect(dark.dark).toBe(true);
    expect(dark.primary).toBe(0xffac4d6d);
    expect(light.primary).toBe(0xffac4d6d);
    expect(dark.glass).toBe(0xeb222836);
    expect(light.glass).toBe(0xebffffff);
    // Colours are numbers with alpha in the top byte: 0xeb is 235, and 235 / 255 rounds to 0.922.
    // A fully opaque colour, like the ink below, is written as rgb without an alpha part.
    expect(roomColorCss(light.glass)).toBe('rgba(255, 255, 255, 0.922)');
    expect(roomColorCss(light.ink)).toBe('rgb(32, 43, 70)');
  });

  // The flag given to the constructor is the opposite of the palette's own, so these colours can
  // only match if the palette's brightness decides them.
  it.each([
    [true, [0xff8ddab3, 0xffefd196, 0xffffacba]],
    [false, [0xff23734e, 0xff8a6112, 0xffad344b]],
  ])('a palette with dark %s has the status colours %j', (dark, colours) => {
    const style = new RoomStyle(!dark, new SitePalette({ dark, season: 'autumn' }));
    expect([style.success, style.warning, style.danger]).toEqual(colours);
  });

  it('takes the primary colour of the season, and an override of slot 10 in every season', () => {
    expect(new RoomStyle(false, new SitePalette({ season: 'summer' })).primary).toBe(0xff28647d);
    // Only slot 10 is filled; the undefined slots leave the season's colours in place.
    const overrides = Array<number | undefined>(12).fill(undefined);
    overrides[10] = 0xff123456;
    for (const season of ['spring', 'summer', 'autumn', 'winter'] as const) {
      expect(new RoomStyle(false, new SitePalette({ season, overrides })).primary).toBe(0xff123456);
    }
  });
});

describe('room selector equality', () => {
  const list = [1, 2];
  // Equality goes one level deep. Tuples and plain records are compared entry by entry, but a list
  // inside them counts as equal only if it is the same object. State must therefore replace a list
  // to signal a change, since altering it in place would go unnoticed.
  it.each<[string, unknown, unknown, boolean]>([
    ['same tuple values', [1, 'a', list], [1, 'a', list], true],
    ['a list replaced by an equal new one', [list], [[1, 2]], false],
    ['records field by field', { a: 1, b: list }, { a: 1, b: list }, true],
    ['records with a different field', { a: 1 }, { a: 2 }, false],
    ['records with another key set', { a: 1 }, { b: 1 }, false],
    ['tuples of different length', [1], [1, undefined], false],
    ['NaN equals NaN', [Number.NaN], [Number.NaN], true],
    ['class instances by identity', [new Date(0)], [new Date(0)], false],
  ])('%s', (_name, a, b, equal) => {
    expect(roomSelectionEqual(a, b)).toBe(equal);
  });

  // A stable reference matters because a reader that compares results by identity would otherwise
  // see a change on every read. The unrelated field leaves the tuple untouched, while a new array
  // with the same content counts as a change.
  it('hands out the same selection until a selected value changes', () => {
    const state = { loading: true, turns: [1] as number[], unrelated: 0 };
    const selection = new RoomSelection(() => [state.loading, state.turns] as const);
    const first = selection.read();
    state.unrelated = 1;
    expect(selection.read()).toBe(first);
    state.turns = [1];
    const second = selection.read();
    expect(second).not.toBe(first);
    state.loading = false;
    expect(selection.read()).not.toBe(second);
  });

  // Two sets stand in for the sources, so the test can see who is subscribed. Each source fires
  // once and the listener hears two calls, so notifications aren't combined; undoing must empty
  // both sets, or a listener would outlive its owner.
  it('merged sources tell one listener of each and let go of all', () => {
    const listeners: Array<Set<() => void>> = [new Set(), new Set()];
    const sources = listeners.map((set) => ({
      subscribe(listener: () => void) {
        set.add(listener);
        return () => set.delete(listener);
      },
    }));
    let heard = 0;
    const undo = mergeListenables(...sources).subscribe(() => heard++);
    listeners.forEach((set) => set.forEach((l) => l()));
    expect(heard).toBe(2);
    undo();
    expect(listeners.map((set) => set.size)).toEqual([0, 0]);
  });
});

describe('the room environment text', () => {
  // The brackets mark what went through translation: the hint and the status do, the city and the
  // temperature don't.
  const tr = (text: string) => `<${text}>`;
  it.each([
    ['nothing known', {}, '', '<还没有环境信息，点“刷新”获取>'],
    ['no record at all, with a status', null, '定位失败', '<还没有环境信息，点“刷新”获取>\n<定位失败>'],
    ['a city without a temperature', { city: '奥凡港' }, '', '奥凡港'],
    ['a temperature without a city', { temperature: 21 }, '', '21°'],
    ['both', { city: '奥凡港', temperature: '-3' }, '已更新', '奥凡港  -3°\n<已更新>'],
  ])('%s', (_name, world, status, text) => {
    const shown = roomEnvironmentText(world, status, tr);
    expect(shown).toBe(text);
    // A degree sign must have a value directly before it, so a missing temperature may not leave a
    // bare "°" behind.
    expect(shown).not.toMatch(/^\s*°|\s°/);
  });
});

describe('a chat service chosen', () => {
  // A complete setup that each row spoils in one place. Plain http passes here because the address
  // is on the local machine; the same scheme to a remote host counts as no service. A model of
  // only spaces counts as empty.
  const chosen = { demo: false, model: 'qwen3', llmUrl: 'http://127.0.0.1:8080/v1/chat/completions', officialChatEndpoint: null };
  it.each([
    ['an address and a model', chosen, false],
    ['no model', { ...chosen, model: '  ' }, true],
    ['no address', { ...chosen, llmUrl: '' }, true],
    ['a remote address over plain http', { ...chosen, llmUrl: 'http://models.example/v1/chat/completions' }, true],
    ['the offline demo', { ...chosen, model: '', demo: true }, false],
    ['the official service', { ...chosen, llmUrl: '', officialChatEndpoint: 'https://site.example/api/official' }, false],
  ])('%s: missing is %s', (_name, settings, missing) => {
    expect(chatServiceMissing(settings)).toBe(missing);
  });
});

describe('the notice remedy', () => {
  // The state after a failed request that may be repeated; rows add the status and who runs the
  // service. The same status can lead elsewhere: 401 means signing in for the official service but
  // the settings for another. With retryOnTurn only the retry is dropped, so a 404 still leads to
  // the settings.
  const failed = { canSend: true, retrying: true, canRetry: true };
  it.each<[string, Parameters<typeof roomRemedy>[0], ReturnType<typeof roomRemedy>]>([
    ['official 402 asks for payment', { ...failed, official: true, status: 402 }, 'payments'],
    ['official 401 asks for a sign-in', { ...failed, official: true, status: 401 }, 'login'],
    ['another service 401 points at the settings', { ...failed, official: false, status: 401 }, 'settings'],
    ['404 of another service points at the settings', { ...failed, official: false, status: 404 }, 'settings'],
    ['official 422 points at the settings', { ...failed, official: true, status: 422 }, 'settings'],
    ['500 offers a retry', { ...failed, official: false, status: 500 }, 'retry'],
    ['no status offers a retry', { ...failed, official: true, status: null }, 'retry'],
    ['a stopped turn shown as its row leaves the retry to that row', { ...failed, official: false, status: 500, retryOnTurn: true }, null],
    ['a stopped row does not take the settings away', { ...failed, official: false, status: 404, retryOnTurn: true }, 'settings'],
    ['no chat service chosen offers the settings, not a retry', { ...failed, official: false, status: null, unconfigured: true }, 'settings'],
    ['402 while a reply runs offers nothing', { canSend: false, retrying: true, canRetry: false, official: true, status: 402 }, null],
    ['a notice without a failed request offers nothing', { canSend: true, retrying: false, canRetry: false, official: false, status: 404 }, null],
  ])('%s', (_name, input, remedy) => {
    expect(roomRemedy(input)).toBe(remedy);
  });
});

describe('the attachment preview source', () => {
  const site = 'https://example.test';
  // The cookie needs both a session and an address on the site's own origin; a full address
  // elsewhere goes without it even when a session exists. A data URL is used only if it holds a
  // picture, otherwise the plain address is tried and must pass the same scheme check.
  it.each<[string, Record<string, unknown>, boolean, unknown]>([
    ['a data URL is shown as it is', { name: 'a', dataUrl: 'data:image/png;base64,AA' }, true, { kind: 'data', dataUrl: 'data:image/png;base64,AA' }],
    [
      'a site path carries the cookie',
      { name: 'a', url: '/uploads/a.png' },
      true,
      { kind: 'remote', url: 'https://example.test/uploads/a.png', withCookie: true },
    ],
    [
      'a site picture without a session has no cookie',
      { name: 'a', url: '/uploads/a.png' },
      false,
      { kind: 'remote', url: 'https://example.test/uploads/a.png', withCookie: false },
    ],
    [
      'another origin never gets the cookie',
      { name: 'a', url: 'https://cdn.other.test/a.png' },
      true,
      { kind: 'remote', url: 'https://cdn.other.test/a.png', withCookie: false },
    ],
    ['ftp is refused', { name: 'a', url: 'ftp://example.test/a.png' }, true, { kind: 'unavailable', reason: '图片地址不可用' }],
    [
      'a data URL that is not a picture falls back to the address',
      { name: 'a', dataUrl: 'data:text/html,x', url: 'javascript:alert(1)' },
      true,
      { kind: 'unavailable', reason: '图片地址不可用' },
    ],
  ])('%s', (_name, image, session, expected) => {
    expect(roomPreviewSource(image as never, site, session)).toEqual(expected);
  });

  // The relative path can't be resolved without a valid site address. The result is a reason of
  // its own, different from that of a refused address, and not a thrown error.
  it('says the picture is unavailable when the site address is broken', () => {
    expect(roomPreviewSource({ name: 'a', url: '/x.png' }, 'not a site', true)).toEqual({ kind: 'unavailable', reason: '图片暂不可用' });
  });
});

describe('CharacterAvatar geometry', () => {
  it('draws the portrait 3.5 and 4.375 times the side, around the face', () => {
    const box = characterAvatarBox(38);
    expect(box.width).toBeCloseTo(133, 6);
    expect(box.height).toBeCloseTo(166.25, 6);
    // Alignment (0.22, −0.56): a little right of centre, well above the middle.
    expect(box.left).toBeCloseTo(((38 - 133) * 1.22) / 2, 6);
    // An alignment runs from −1 to 1, so the offset is the spare space times (1 + alignment) / 2.
    // The portrait is larger than its box, which makes the space negative: (38 − 166.25) × 0.44 /
    // 2 = −28.215, shifting the picture up.
    expect(box.top).toBeCloseTo(((38 - 166.25) * 0.44) / 2, 6);
  });
});

describe('the room and the app lifecycle', () => {
  // Hidden has its own action, apart from the pause that paused and detached share. Inactive maps
  // to null, so that state asks for no action.
  it.each([
    ['resumed', 'resume'],
    ['paused', 'pause'],
    ['hidden', 'background'],
    ['detached', 'pause'],
    ['inactive', null],
  ] as const)('%s → %s', (state, action) => {
    expect(roomLifecycleAction(state)).toBe(action);
  });
});
