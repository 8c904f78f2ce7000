import { LoadOnce } from '../base/load_once';
import { HttpConnectionError } from '../../platform/http/http';
import type { DeepseekClient } from './deepseek_client';
import { LatestAnswer } from '../base/late_answer';

/** What the room asks of DeepSeek's file service. */
export type DeepseekFiles = Pick<DeepseekClient, 'upload' | 'cancel'>;

/**
 * Stands for DeepSeek's file client until the first upload: `load` brings its
 * code (and the official service's checks it runs) once, so the room opens
 * without it. A cancel before any upload loads nothing; an upload still
 * waiting for the code when a cancel comes fails as a cancelled upload does,
 * without sending anything. A failed load fails the upload that asked and is
 * tried again by the next.
 */
export class DeferredDeepseekClient implements DeepseekFiles {
  readonly #load: () => Promise<DeepseekFiles>;
  readonly #code = new LoadOnce<DeepseekFiles>();
  #client: DeepseekFiles | null = null;
  readonly #cancels = new LatestAnswer();

  constructor(load: () => Promise<DeepseekFiles>) {
    this.#load = load;
  }

  async upload(...args: Parameters<DeepseekFiles['upload']>): Promise<Awaited<ReturnType<DeepseekFiles['upload']>>> {
    if (this.#client) return this.#client.upload(...args);
    const cancels = this.#cancels.join();
    const client = await this.#code.get(() => this.#load().then((client) => (this.#client = client)));
    if (!cancels.current) throw new HttpConnectionError('the upload was cancelled before it was sent');
    return client.upload(...args);
  }

  cancel(): void {
    this.#cancels.invalidate();
    this.#client?.cancel();
  }
}
