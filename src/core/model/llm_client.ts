import { ApiFailure } from '../base/api_failure';

/** A tool the model may call during one reply. */
export interface LlmTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/**
 * The streaming client of the language-model services. One reply runs at a
 * time; a new reply cancels the running one. Callers set the per-turn fields
 * before each call.
 */
export class LlmClient {
  /** The packed room context for this turn. */
  context = '';
  /** A caller's own system prompt; replaces the room's prompt assembly when set. */
  systemPrompt: string | null = null;
  /** The site's session cookie, for the official service and the site proxy. */
  cookie: string | null = null;
  accountId: string | null = null;
  image: Uint8Array | null = null;
  files: Array<{ name: string; bytes: Uint8Array }> = [];
  tools: LlmTool[] = [];
  onToolCall: ((name: string, args: unknown) => Promise<unknown>) | null = null;
  onToolCancel: (() => void) | null = null;
  onChange: (() => void) | null = null;
  agentMode = false;
  replyCharacterLimit: number | null = null;

  #running: AbortController | null = null;
  #disposed = false;

  get running(): boolean {
    return this.#running !== null;
  }

  /** Streams one reply; each text chunk goes to `onChunk`. */
  async reply(_settings: unknown, _history: unknown, _text: string, _onChunk: (chunk: string) => void): Promise<string> {
    this.cancel();
    if (this.#disposed) throw new ApiFailure('模型客户端已关闭');
    throw new ApiFailure('模型服务尚未配置');
  }

  /** Cancels the running reply; what its stream still delivers is ignored. */
  cancel(): void {
    this.#running?.abort();
    this.#running = null;
  }

  dispose(): void {
    this.cancel();
    this.#disposed = true;
  }
}
