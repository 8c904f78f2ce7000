export interface VoiceRequest {
  readonly requestKey: string;
  readonly created: number;
  text: string | null;
  jobId: string | null;
  _preparing: Promise<string> | null;
}

export interface VoiceCache {
  owner: string;
  readonly requests: Map<string, VoiceRequest>;
}

/**
 * The remembered official speech requests of every site client, shared by
 * all official clients the app gives the same registry (the room's voice, the
 * settings preview, the history screen). A site client's cache goes with it.
 */
export class OfficialVoiceCaches {
  readonly #caches = new WeakMap<object, VoiceCache>();
  readonly #identities = new WeakMap<object, number>();
  #next = 1;

  cacheOf(site: object): VoiceCache {
    let cache = this.#caches.get(site);
    if (!cache) this.#caches.set(site, (cache = { owner: '', requests: new Map() }));
    return cache;
  }

  /** A number that names this site client for as long as it lives. */
  identity(site: object): number {
    let id = this.#identities.get(site);
    if (id === undefined) this.#identities.set(site, (id = this.#next++));
    return id;
  }
}
