/*
 * Runs the composer's document picking over in-memory files and a room that records what it is
 * handed. The settings choose the path: where Deepseek.supported holds, the bytes go to
 * attachDocument, and with the plain settings the file is decoded and joined into the draft. Each
 * case compares the returned notice with what was attached or filled, so a refusal must also leave
 * both untouched. The last group changes the room or hides the composer between the awaits, where
 * a result has to be dropped without a notice.
 */
import { describe, expect, it } from 'vitest';
import { Deepseek } from '../../../core/model/deepseek';
import { RoomSettings } from '../../../core/records/room_settings';
import { memoryFile, MemoryUserFiles } from '../../../platform/files/memory_user_files';
import type { ChosenFile } from '../../../platform/files/user_files';
import { composerDocumentTypes, composerFileLimit, joinDocumentDraft, pickComposerDocument, type ComposerDocumentRoom } from './room_composer_document';

const site = 'https://orvane.example';
const plain = RoomSettings.defaults(site).copyWith({ llmUrl: 'http://127.0.0.1:11434/v1/chat/completions', model: 'qwen3' });
const direct = RoomSettings.defaults(site).copyWith({ llmUrl: 'https://api.deepseek.com/v1/chat/completions', model: 'deepseek-flash' });
/**
 * Differs from `direct` in the llmProxy flag alone, so the drop from 100 MiB to 8 MiB in the limit
 * cases comes from that flag.
 */
const relayed = direct.copyWith({ options: { llmProxy: true } });
/**
 * Still supports the document tools, but its URL lies under the site itself, so
 * officialChatEndpoint is not null and the small limit applies.
 */
const official = RoomSettings.defaults(site).copyWith({ llmUrl: `${site}/official-api/v1`, model: 'deepseek-flash' });

interface Attached {
  name: string;
  type: string;
  length: number;
  ocr: boolean;
}

/** The room's part a document needs, over real settings; records what it was handed. */
function room(settings: RoomSettings, draft = ''): ComposerDocumentRoom & { attached: Attached[] } {
  // The returned object and attachDocument share this one array, so a test can read the records
  // after the pick has settled.
  const attached: Attached[] = [];
  return {
    scope: `${site}:guest`,
    settings,
    deepseekSupported: Deepseek.supported(settings),
    draft,
    attached,
    async attachDocument(bytes, name, type, options) {
      // Keeps the length of the bytes really read, not the size the file reported.
      attached.push({ name, type, length: bytes.length, ocr: options?.ocr ?? false });
    },
  };
}

/** A file that reports `size` bytes; its content is only as large as needed. */
function sized(name: string, size: number): ChosenFile {
  // Reports the full size but yields at most 16 bytes, which spares the 100 MiB cases the memory.
  // An attached file therefore shows length 16, and a refusal comes from the reported size, not
  // from the second check on the bytes read.
  return { name, size, bytes: async () => new Uint8Array(Math.min(size, 16)) };
}

async function pick(target: ComposerDocumentRoom, file: ChosenFile | null, ocr = false) {
  const files = new MemoryUserFiles();
  files.chosen = file;
  const filled: string[] = [];
  const notice = await pickComposerDocument(target, files, { ocr, shown: () => true, fill: (text) => filled.push(text) });
  // The first group of the first dialog opened; the picker passes just one group.
  return { notice, filled, offered: files.opened[0]?.[0] };
}

describe('composer documents: size limit', () => {
  it.each([
    { label: 'direct DeepSeek', settings: direct, limit: 104_857_600, mb: 100 },
    { label: 'through the model relay', settings: relayed, limit: 8_388_608, mb: 8 },
    { label: 'official service', settings: official, limit: 8_388_608, mb: 8 },
  ])('$label: exactly $limit bytes is attached, one byte more is refused', async ({ settings, limit, mb }) => {
    expect(Deepseek.supported(settings)).toBe(true);
    expect(composerFileLimit(settings, true)).toBe(limit);
    const ok = room(settings);
    expect((await pick(ok, sized('report.pdf', limit))).notice).toBeNull();
    expect(ok.attached).toEqual([{ name: 'report.pdf', type: 'application/pdf', length: 16, ocr: false }]);
    // A fresh room, so the file accepted above cannot hide a wrong attachment here.
    const over = room(settings);
    expect((await pick(over, sized('report.pdf', limit + 1))).notice).toBe(`文件不能超过 ${mb} MB`);
    expect(over.attached).toEqual([]);
  });

  it('without document tools the limit is 8 MiB and the size is checked before the text', async () => {
    expect(composerFileLimit(plain, false)).toBe(8_388_608);
    // Only 16 bytes would be read from this file, few enough for the draft, so the notice can come
    // only from the size check made before reading.
    expect((await pick(room(plain), sized('a.txt', 8_388_609))).notice).toBe('文件不能超过 8 MB');
    // Exactly the limit passes the size check and is then refused for its length.
    expect((await pick(room(plain), memoryFile('a.txt', 'a'.repeat(8_388_608)))).notice).toBe('文档文字超过 12000 字，请分段添加');
  });

  it('passes OCR on and offers the file types of each mode', async () => {
    const target = room(direct);
    const { offered } = await pick(target, memoryFile('scan.png', 'png'), true);
    expect(target.attached).toEqual([{ name: 'scan.png', type: 'image/png', length: 3, ocr: true }]);
    // The OCR list wins although this room supports the tools, because composerDocumentTypes tests
    // `ocr` first.
    expect(offered?.extensions).toEqual(['png', 'jpg', 'jpeg', 'pdf', 'docx']);
    expect(composerDocumentTypes(false, true)).toMatchObject({ label: '文档', extensions: ['txt', 'md', 'csv', 'json', 'pdf', 'doc', 'docx', 'ppt', 'pptx'] });
    expect(composerDocumentTypes(false, false)).toMatchObject({
      label: '文档',
      extensions: ['txt', 'md', 'csv', 'json', 'log'],
      uniformTypeIdentifiers: ['public.data'],
    });
  });
});

describe('composer documents: text read into the draft', () => {
  // Draft and text count together: 4000 + 8000 = 12000 is accepted and 4000 + 8001 is refused. A
  // full draft still takes an empty file, since only a sum above the limit fails.
  it.each([
    { draft: '', text: 'x'.repeat(12000), ok: true },
    { draft: '', text: 'x'.repeat(12001), ok: false },
    { draft: 'd'.repeat(4000), text: 'x'.repeat(8000), ok: true },
    { draft: 'd'.repeat(4000), text: 'x'.repeat(8001), ok: false },
    { draft: 'd'.repeat(12000), text: '', ok: true },
  ])('draft of $draft.length and text of $text.length characters: accepted $ok', async ({ draft, text, ok }) => {
    const { notice, filled } = await pick(room(plain, draft), memoryFile('n.txt', text));
    expect(notice).toBe(ok ? null : '文档文字超过 12000 字，请分段添加');
    // joinDocumentDraft throws before `fill` is called, so a refused text leaves the draft as it
    // was.
    expect(filled).toHaveLength(ok ? 1 : 0);
  });

  // Empty parts are filtered out before joining, so an empty draft leaves no blank lines in front
  // and an empty file none behind.
  it.each([
    ['', 'a.md', '# 标题', '【附件：a.md】\n\n# 标题'],
    ['我的草稿', 'a.md', '正文', '我的草稿\n\n【附件：a.md】\n\n正文'],
    ['我的草稿', 'empty.txt', '', '我的草稿\n\n【附件：empty.txt】'],
  ])('draft %j with %s gives the joined draft', (draft, name, text, joined) => {
    expect(joinDocumentDraft(draft, name, text)).toBe(joined);
  });

  it('a file that is not UTF-8 text is refused with the reading message', async () => {
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws. That error is no
    // ApiFailure, hence the general reading message.
    const { notice, filled } = await pick(room(plain), memoryFile('bin.txt', new Uint8Array([0xff, 0xfe, 0xfd])));
    expect(notice).toBe('无法读取此文件');
    expect(filled).toEqual([]);
  });
});

describe('composer documents: the room changed meanwhile', () => {
  it('adds and shows nothing when the account changed while the dialog was open, or the dialog was cancelled', async () => {
    const target = room(plain) as ComposerDocumentRoom & { scope: string };
    const files = new MemoryUserFiles();
    files.chosen = memoryFile('a.txt', 'hello');
    // Replaces the dialog, so `chosen` is not used here. The account changes before the file is
    // returned, and its 20000 characters would be too long for the draft, yet no notice may reach
    // the new account.
    files.open = async () => {
      target.scope = `${site}:42`;
      return memoryFile('a.txt', 'x'.repeat(20000));
    };
    const filled: string[] = [];
    expect(await pickComposerDocument(target, files, { shown: () => true, fill: (t) => filled.push(t) })).toBeNull();
    expect(filled).toEqual([]);
    expect(await pick(room(plain), null)).toMatchObject({ notice: null, filled: [] });
  });

  it('drops the result when the settings record was replaced or the composer left the screen', async () => {
    const target = room(direct) as ComposerDocumentRoom & { settings: RoomSettings; attached: Attached[] };
    const file: ChosenFile = {
      name: 'a.pdf',
      size: 10,
      bytes: async () => {
        // Copies the settings without changing a value. The picker compares records by identity,
        // so even an equal copy made during the read counts as replaced.
        target.settings = target.settings.copyWith({});
        return new Uint8Array(10);
      },
    };
    expect((await pick(target, file)).notice).toBeNull();
    expect(target.attached).toEqual([]);
    const files = new MemoryUserFiles();
    // Far over the 100 MiB limit, so a composer still on screen would get the size notice; a
    // hidden one gets null.
    files.chosen = sized('big.pdf', 500_000_000);
    expect(await pickComposerDocument(room(direct), files, { shown: () => false, fill: () => {} })).toBeNull();
  });
});
