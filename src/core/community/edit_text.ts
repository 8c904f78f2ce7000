import type { DraftStore } from '../base/draft_store';

export const EDIT_SCOPE_CHANGED = '账号已切换，草稿保留在原账号';
export const EDIT_NOT_SAVED = '提交未完成，内容已保留；检查网络或重新登录后重试';

export interface EditTextOptions {
  drafts: DraftStore;
  /** The repository scope now; compared with the one taken at opening before anything is sent. */
  scope: () => string;
  /** The caller's dialog key ("reply:42", "memory:new"). */
  key: string;
  initial: string;
  submit: (text: string) => Promise<boolean>;
  maxLength?: number;
}

/**
 * One open edit dialog: its text survives on the device under the account's
 * draft key until a save succeeds, so a failed send, a closed dialog or a
 * restart never loses what was written.
 */
export class EditTextSession {
  readonly draftKey: string;
  readonly maxLength: number;
  readonly #options: EditTextOptions;
  readonly #scope: string;
  text = '';
  saving = false;
  error = '';

  private constructor(options: EditTextOptions) {
    this.#options = options;
    this.#scope = options.scope();
    this.draftKey = `editor:${this.#scope}:${options.key}`;
    this.maxLength = options.maxLength ?? 4000;
  }

  /** Opens the dialog's state: the unsaved draft when there is one, else the initial text. */
  static async open(options: EditTextOptions): Promise<EditTextSession> {
    const session = new EditTextSession(options);
    const draft = await options.drafts.draft(session.draftKey).catch(() => '');
    session.text = draft ? draft : options.initial;
    return session;
  }

  /** Every change goes to the device at once, as typed. */
  change(text: string): void {
    this.text = text.slice(0, this.maxLength);
    void this.#options.drafts.saveDraft(this.draftKey, this.text).catch(() => {});
  }

  /** Saves; true when the dialog may close. Blank text does nothing. */
  async save(): Promise<boolean> {
    const text = this.text.trim();
    if (!text || this.saving) return false;
    this.saving = true;
    this.error = '';
    try {
      if (this.#options.scope() !== this.#scope) throw new Error(EDIT_SCOPE_CHANGED);
      const saved = await this.#options.submit(text);
      if (saved !== true) {
        this.error = EDIT_NOT_SAVED;
        return false;
      }
      await this.#options.drafts.saveDraft(this.draftKey, '');
      return true;
    } catch (error) {
      this.error = error instanceof Error && error.message ? error.message : EDIT_NOT_SAVED;
      return false;
    } finally {
      this.saving = false;
    }
  }
}
