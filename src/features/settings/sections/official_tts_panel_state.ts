import { observeLifecycle, type AppLifecycle, type AppLifecycleState } from '../../../core/base/app_lifecycle';
import { systemClock, type Clock, type TimerHandle } from '../../../core/base/clock';
import { endpointUri } from '../../../core/base/endpoint_uri';
import { isJsonObject, type JsonMap } from '../../../core/base/json';
import { Store } from '../../../core/base/store';
import { LatestAnswer } from '../../../core/base/late_answer';

export const officialStatusPollMs = 15_000;
export const officialStatusTimeoutMs = 8000;

/** What the panel asks the site through. */
export interface OfficialStatusSite {
  request(siteUrl: string, method: string, path: string): Promise<JsonMap>;
}

export interface OfficialTtsPanelParams {
  siteUrl: string;
  site: OfficialStatusSite;
  engine: string;
  /** The speech section is the page's current section. */
  active: boolean;
  /** The page holding the panel is the top route. */
  routeCurrent: boolean;
}

export interface OfficialTtsPanelView {
  status: JsonMap | null;
  loading: boolean;
  detailsOpen: boolean;
}

const offline: JsonMap = Object.freeze({ online: false, reason: 'offline' });

function originOf(siteUrl: string): string {
  try {
    return endpointUri(siteUrl).origin;
  } catch {
    return '';
  }
}

/**
 * The official speech service's status as the speech section shows it:
 * asked once when the panel appears, every 15 s while the speech section is
 * current, its page on top and the app in the foreground, once more on each
 * return to the foreground, and on request. A reply for an older request,
 * another site or a disposed panel is dropped.
 */
export class OfficialTtsPanelState extends Store<OfficialTtsPanelView> {
  #params: OfficialTtsPanelParams;
  #origin: string;
  readonly #answers = new LatestAnswer();
  #resumed: boolean;
  readonly #timer: TimerHandle;
  readonly #clock: Clock;
  readonly #onStatus: (status: JsonMap) => void;

  constructor(
    params: OfficialTtsPanelParams,
    onStatus: (status: JsonMap) => void,
    { clock = systemClock, lifecycle = null }: { clock?: Clock; lifecycle?: AppLifecycle | null } = {},
  ) {
    super({ status: null, loading: false, detailsOpen: false });
    this.#params = params;
    this.#origin = originOf(params.siteUrl);
    this.#clock = clock;
    this.#onStatus = onStatus;
    this.#resumed = lifecycle?.state === null || lifecycle?.state === undefined ? true : lifecycle.state === 'resumed';
    if (lifecycle) this.register(observeLifecycle(lifecycle, { didChangeAppLifecycleState: (state) => this.#lifecycleChanged(state) }));
    this.#timer = clock.setInterval(() => this.#tick(), officialStatusPollMs);
    this.register(() => this.#timer.cancel());
    this.register(() => this.#answers.invalidate());
    void this.refresh();
  }

  get #mayPoll(): boolean {
    return this.#params.active && this.#resumed && this.#params.routeCurrent;
  }

  #tick(): void {
    if (this.#mayPoll) void this.refresh();
  }

  #lifecycleChanged(state: AppLifecycleState): void {
    const was = this.#resumed;
    this.#resumed = state === 'resumed';
    if (!was && this.#resumed && this.#params.active && this.#params.routeCurrent) void this.refresh();
  }

  /** New parameters from the owner: another engine, site or client, or the section coming back, starts afresh. */
  update(params: OfficialTtsPanelParams): void {
    const before = this.#params;
    this.#params = params;
    const reset =
      params.engine !== before.engine || (params.active && !before.active) || originOf(params.siteUrl) !== this.#origin || params.site !== before.site;
    if (!reset || this.disposed) return;
    this.#origin = originOf(params.siteUrl);
    this.#answers.invalidate();
    this.setState({ loading: false, status: null });
    void this.refresh();
  }

  toggleDetails(): void {
    this.setState((state) => ({ detailsOpen: !state.detailsOpen }));
  }

  async refresh(): Promise<void> {
    if (this.getState().loading || this.disposed) return;
    const generation = this.#answers.take();
    const origin = originOf(this.#params.siteUrl);
    this.setState({ loading: true });
    const { site, siteUrl, engine } = this.#params;
    const path = '/api/tts/official/status' + (engine === 'fish-audio' ? '?engine=fish-audio' : '');
    let status: JsonMap;
    try {
      const reply = await this.#withTimeout(site.request(siteUrl, 'GET', path));
      status = isJsonObject(reply.data) ? { ...reply.data } : offline;
    } catch {
      status = offline;
    }
    if (this.disposed || !generation.current || originOf(this.#params.siteUrl) !== origin) return;
    this.setState({ status, loading: false });
    // The owner hears of it after this change has been drawn, never while drawing.
    this.#clock.setTimeout(() => {
      if (!this.disposed && generation.current) this.#onStatus(status);
    }, 0);
  }

  #withTimeout<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => reject(new Error('timed out')), officialStatusTimeoutMs);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
