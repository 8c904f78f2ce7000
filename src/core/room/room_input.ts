import { ApiFailure } from '../base/api_failure';
import { encodeJson, isAnyMap, jsonMap, jsonText, type JsonMap } from '../base/json';
import { Deepseek } from '../model/deepseek';
import type { RoomHost } from './room_host';
import { DOCUMENT_FAILED, MICROPHONE_FAILED, NO_READABLE_TEXT, PAGES_CUT, RECORDING_FAILED, TOO_MANY_FILES, UPLOAD_UNFINISHED } from './room_texts';
import { LatestAnswer } from '../base/late_answer';

const MAX_FILES = 5;

/**
 * The input of the next turn beside its text: the attached picture and
 * documents, recognition of speech and pictures into the draft, and the
 * microphone.
 */
export class RoomInput {
  readonly #room: RoomHost;
  /** The input in progress: a reset makes its tickets stale. */
  readonly #inputs = new LatestAnswer();

  constructor(room: RoomHost) {
    this.#room = room;
  }

  /** Attaches an image (or, with none, removes it) when nothing else runs. */
  async attach(image: JsonMap | null): Promise<void> {
    const room = this.#room;
    if (!room.canSend) return;
    room._set({ image });
    await room.storage.saveDraft(`${room.scope}.image-draft`, image === null ? '' : encodeJson(image));
    room._changed();
  }

  /** Drops the input in progress: the interrupted reply, documents and a recording. Does not notify. */
  resetInput(): void {
    const room = this.#room;
    room._retryRequest = null;
    this.#inputs.invalidate();
    room.deepseek?.cancel();
    void room.voiceInput?.cancel().catch(() => {});
    room._setState({ interruptedReply: '', interruptedStatus: null, files: [], documentBusy: false, listening: false });
  }

  /**
   * Uploads a document for the next turn, or (with `asr` or `ocr`) has speech
   * or a picture recognised into the composer's draft. Never fails: failures
   * end in `error`; an answer for an older input, scope, settings or session is dropped.
   */
  async attachDocument(bytes: Uint8Array, name: string, type: string, { asr = false, ocr = false }: { asr?: boolean; ocr?: boolean } = {}): Promise<void> {
    const room = this.#room;
    const deepseek = room.deepseek;
    if (!room.canSend || deepseek === null || !room.deepseekSupported) return;
    if (!asr && !ocr && room.files.length >= MAX_FILES) {
      room._set({ error: TOO_MANY_FILES });
      return;
    }
    const generation = this.#inputs.join();
    const scope = room.scope;
    const settingsText = encodeJson(room.settings.toJson());
    const cookie = room.site.cookie;
    const current = () => generation.current && scope === room.scope && settingsText === encodeJson(room.settings.toJson()) && cookie === room.site.cookie;
    room._set({ documentBusy: true, error: '' });
    const documentPurpose = /\.(pdf|docx?|pptx?)$/i.test(name) ? 'text_recognition' : 'user_data';
    const path = asr ? '/v1/tools/asr' : ocr ? '/v1/tools/ocr' : '/files';
    const purpose = asr ? null : ocr ? 'text_recognition' : documentPurpose;
    try {
      const reply = await deepseek.upload(room.settings, path, bytes, name, type, room.account?.id ?? null, cookie, purpose);
      if (current()) {
        if (!asr && !ocr) {
          const id = reply.id === undefined || reply.id === null ? '' : jsonText(reply.id);
          if (!/^[A-Za-z0-9_-]{1,200}$/.test(id)) throw new ApiFailure(UPLOAD_UNFINISHED);
          const record: JsonMap = { id, name, size: bytes.length, purpose: documentPurpose, endpoint: Deepseek.endpoint(room.settings).href };
          room._set({ files: [...room.files, record] });
        } else {
          let text: unknown = null;
          let cut = false;
          if (asr) text = reply.text;
          else if (Array.isArray(reply.pages)) {
            const pages = reply.pages.filter((page) => isAnyMap(page)).map((page) => jsonMap(page));
            text = pages.map((page) => (page.text === undefined || page.text === null ? '' : jsonText(page.text))).join('\n\n');
            cut = pages.some((page) => page.finish_reason === 'length');
          }
          if (typeof text !== 'string' || text === '') throw new ApiFailure(NO_READABLE_TEXT);
          const joined = [room.draft, text].filter((part) => part !== '').join('\n\n');
          await room.saveComposerDraft(joined);
          if (ocr && cut) room._set({ error: PAGES_CUT });
        }
      }
    } catch (error) {
      if (current()) room._set({ error: error instanceof ApiFailure ? error.message : DOCUMENT_FAILED });
    } finally {
      if (generation.current) room._set({ documentBusy: false });
    }
  }

  /** Drops an attached document. */
  removeFile(id: string): void {
    const room = this.#room;
    if (!room.canSend) return;
    room._set({ files: room.files.filter((file) => jsonText(file.id ?? '') !== id) });
  }

  /** Flips one of the per-turn DeepSeek options and applies the settings. */
  async toggleDeepseek(key: string): Promise<void> {
    const room = this.#room;
    if (!room.canSend) return;
    const options = { ...room.settings.options, [key]: !room.settings.flag(key, key === 'deepseekReadUrl') };
    await room.configure(room.settings.copyWith({ options }));
  }

  /** Starts recording, or stops and has the recording recognised into the composer's draft. Never fails. */
  async toggleVoiceInput(): Promise<void> {
    const room = this.#room;
    const input = room.voiceInput;
    if (input === null) return;
    if (!room.listening) {
      if (!room.canSend || !room.deepseekSupported) return;
      const generation = this.#inputs.join();
      room._set({ documentBusy: true, error: '' });
      try {
        await room.voice.stop().catch(() => {});
        await input.start(() => {
          if (room.listening) void room.toggleVoiceInput();
        });
        if (!generation.current) return;
        room._set({ listening: true, documentBusy: false });
      } catch (error) {
        if (!generation.current) return;
        room._set({ error: error instanceof ApiFailure ? error.message : MICROPHONE_FAILED, documentBusy: false });
      }
      return;
    }
    room._set({ listening: false, documentBusy: true });
    const generation = this.#inputs.join();
    try {
      const bytes = await input.stop();
      if (!generation.current) return;
      room._setState({ documentBusy: false });
      await room.attachDocument(bytes, 'recording.wav', 'audio/wav', { asr: true });
    } catch (error) {
      if (generation.current) room._set({ error: error instanceof ApiFailure ? error.message : RECORDING_FAILED });
    } finally {
      if (generation.current) room._set({ documentBusy: false });
    }
  }
}
