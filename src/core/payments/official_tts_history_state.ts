/*
 * Follows the speech jobs of whichever account the room is signed in with and turns their state
 * and charge into display text. start subscribes to the room and makes the first read; each later
 * room change is compared by identity string, and a different one empties the list and reads
 * again. Tickets and the identity together keep a late reply for one account from appearing under
 * another.
 */
import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { storeWithFields } from '../base/store';
import { moneyAtoms } from '../model/model_money';
import type { RoomController } from '../room/room_controller';
import { OfficialTtsClient } from '../speech/official_tts_client';
import type { HttpClient } from '../../platform/http/http';
import { LatestAnswer } from '../base/late_answer';

export const TTS_HISTORY_UNAVAILABLE = '暂时无法读取语音账单';

export interface OfficialTtsHistorySnapshot {
  error: string;
  loading: boolean;
  jobs: readonly JsonMap[];
}

const stateLabels: ReadonlyMap<string, string> = new Map([
  ['processing', '合成中，金额预留'],
  ['ready', '已合成'],
  ['failed', '失败，未扣费'],
  ['expired', '已合成，缓存过期'],
]);

/** A speech job's state as shown. */
export function ttsJobState(state: unknown): string {
  // Unknown texts and values that are not text both get the "to be checked" label.
  return (typeof state === 'string' ? stateLabels.get(state) : undefined) ?? '状态待核对';
}

/** A job's charge in yuan: 0.00 when none is given, "—" for an amount in another form. */
export function ttsJobAmount(job: JsonMap): string {
  try {
    return moneyAtoms(job.chargedAtoms ?? 0);
  } catch {
    return '—';
  }
}

/**
 * The signed-in account's recent official speech jobs, followed on its own:
 * a change of account, cookie or session flags empties it, cancels the read
 * in flight and reads again.
 */
export class OfficialTtsHistoryState extends storeWithFields<OfficialTtsHistorySnapshot>()('error', 'loading', 'jobs') {
  readonly room: RoomController;
  readonly _client: OfficialTtsClient;
  _owner: string;
  readonly #answers = new LatestAnswer();
  #shown = true;
  #unlisten: (() => void) | null = null;

  constructor(room: RoomController, http: () => HttpClient) {
    super({ error: '', loading: false, jobs: [] });
    this.room = room;
    this._client = new OfficialTtsClient({ site: room.site, clientFactory: http });
    this._owner = this.identity;
  }

  get identity(): string {
    const room = this.room;
    // The NUL prefix keeps a missing account or cookie distinct from one whose text is 'none'.
    return `${room.scope}|${room.account?.id ?? '\u0000none'}|${room.site.cookie ?? '\u0000none'}|${room.sessionVerified}|${room.sessionExpired}`;
  }

  start(): Promise<void> {
    // Taken again because the room may have changed between construction and start.
    this._owner = this.identity;
    this.#unlisten = this.room.subscribe(() => this._changed());
    return this._refresh();
  }

  async _refresh(): Promise<void> {
    const g = this.#answers.take();
    const owner = this.identity;
    const room = this.room;
    const account = room.account;
    // Without a verified, unexpired session of an ordinary account nothing is requested and the
    // state stays as it is.
    if (!account || !room.sessionVerified || room.sessionExpired || account.scope === 'admin') return;
    this.setState({ loading: true, error: '' });
    // The identity is compared too, since the room may have moved on before its change was
    // announced.
    const current = () => this.#shown && g.current && this.identity === owner;
    try {
      const jobs = await this._client.history(room.settings.siteUrl, account.id);
      if (current()) this.setState({ jobs });
    } catch (error) {
      if (current()) this.setState({ error: error instanceof ApiFailure ? error.message : TTS_HISTORY_UNAVAILABLE });
    } finally {
      if (this.#shown && g.current) this.setState({ loading: false });
    }
  }

  _changed(): void {
    const identity = this.identity;
    if (identity === this._owner) return;
    this._owner = identity;
    // Invalidated before the cancel, so the failure of the cancelled read is not shown as an
    // error.
    this.#answers.invalidate();
    this._client.cancel();
    this.setState({ jobs: [], error: '', loading: false });
    if (this.#shown) void this._refresh();
  }

  override dispose(): void {
    this.#shown = false;
    this.#answers.invalidate();
    // Null when start was not called, so disposing an unstarted state works.
    this.#unlisten?.();
    this._client.cancel();
    super.dispose();
  }
}
