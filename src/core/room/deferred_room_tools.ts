import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { LoadOnce } from '../base/load_once';
import { mcpMessages, roomToolCalled, type RoomToolsClient, type RoomToolsSettings } from './room_mcp_rules';
import { LatestAnswer } from '../base/late_answer';

/**
 * Stands for the room's MCP client until its first call: `load` brings the
 * client's code (the protocol, the stream reader) once, so the room opens
 * without it. A tool that would send nothing (MCP off, the tool not allowed)
 * answers empty text as the client does, loading nothing; a cancel before any
 * call loads nothing; a call still waiting for the code when a cancel comes
 * fails as a cancelled call does, without sending anything. A failed load
 * fails the call that asked and is tried again by the next.
 */
export class DeferredRoomTools implements RoomToolsClient {
  readonly #load: () => Promise<RoomToolsClient>;
  readonly #code = new LoadOnce<RoomToolsClient>();
  #client: RoomToolsClient | null = null;
  #waiting = 0;
  readonly #cancels = new LatestAnswer();

  constructor(load: () => Promise<RoomToolsClient>) {
    this.#load = load;
  }

  /** Whether the client's code is in. */
  get loaded(): boolean {
    return this.#client !== null;
  }

  /** Calls in flight, those still waiting for the code among them. */
  get running(): number {
    return (this.#client?.running ?? 0) + this.#waiting;
  }

  readonly cancel = (): void => {
    this.#cancels.invalidate();
    this.#client?.cancel();
  };

  async tool(settings: RoomToolsSettings, name: string, args: JsonMap, cookie: string | null): Promise<string> {
    if (this.#client) return this.#client.tool(settings, name, args, cookie);
    if (!roomToolCalled(settings, name)) return '';
    return (await this.#loaded()).tool(settings, name, args, cookie);
  }

  async call(settings: RoomToolsSettings, method: string, cookie: string | null, options: { params?: JsonMap } = {}): Promise<unknown> {
    if (this.#client) return this.#client.call(settings, method, cookie, options);
    return (await this.#loaded()).call(settings, method, cookie, options);
  }

  /** Starts bringing the code (the room's idle warm-up); nothing is sent. */
  preload(): void {
    if (this.#client === null) this.#start().catch(() => {});
  }

  async #loaded(): Promise<RoomToolsClient> {
    const cancels = this.#cancels.join();
    this.#waiting++;
    let client: RoomToolsClient;
    try {
      client = await this.#start();
    } finally {
      this.#waiting--;
    }
    if (!cancels.current) throw new ApiFailure(mcpMessages.cancelled);
    return client;
  }

  #start(): Promise<RoomToolsClient> {
    return this.#code.get(() => this.#load().then((client) => (this.#client = client)));
  }
}
