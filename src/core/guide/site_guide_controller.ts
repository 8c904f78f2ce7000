/*
 * Holds one conversation with the configured model as store state and keeps late answers out of
 * it. A question passes through ask, which appends the user's turn, raises busy, and hands the
 * earlier turns to the service. The reply is appended only while the request is still current and
 * the owner is the one the question started with. A change notice from the room recomputes the
 * owner, and a different one cancels the request and empties the conversation. Moving to another
 * location leaves the conversation alone and only changes the page name sent with the next
 * question.
 */
import { Store } from '../base/store';
import type { Clock } from '../base/clock';
import type { RoomSettings } from '../records/room_settings';
import type { HttpClient } from '../../platform/http/http';
import { SiteGuideReference } from './site_guide_reference';
import { SiteGuideModelStatus, SiteGuideService, siteGuideHistory, type SiteGuideSession, type SiteGuideTurn } from './site_guide_service';
import { LatestAnswer } from '../base/late_answer';

/** What the guide reads of the room: its settings, the account and session, and change notices. */
export interface SiteGuideRoom {
  readonly settings: RoomSettings;
  readonly account: { readonly id: unknown } | null;
  readonly sessionExpired: boolean;
  readonly site: { readonly cookie: string | null; readonly sessionOrigin?: string | null };
  subscribe(listener: () => void): () => void;
}

export interface SiteGuideState {
  location: string;
  error: string;
  busy: boolean;
  turns: readonly SiteGuideTurn[];
}

/**
 * Counted in UTF-16 units after trimming, so 900 letters between blanks are sent as the first 800
 * letters.
 */
const questionCut = 800;

/**
 * The guide's conversation over the site pages. It survives closing the
 * dialog and moving between pages, and starts afresh whenever the site,
 * account, session or model it was held for changes.
 */
export class SiteGuideController extends Store<SiteGuideState> {
  readonly #room: SiteGuideRoom;
  readonly #service: SiteGuideService;
  readonly #requests = new LatestAnswer();
  #owner: string;
  #disposed = false;

  constructor(room: SiteGuideRoom, location: string, clientFactory: () => HttpClient, options: { clock?: Clock } = {}) {
    super({ location, error: '', busy: false, turns: [] });
    this.#room = room;
    this.#service = new SiteGuideService(clientFactory, { clock: options.clock });
    // Recorded before subscribing, so a notice has an owner to compare with.
    this.#owner = this.owner;
    this.register(room.subscribe(() => this.#settingsChanged()));
  }

  get location(): string {
    return this.getState().location;
  }

  set location(value: string) {
    if (value !== this.getState().location) this.setState({ location: value });
  }

  get turns(): readonly SiteGuideTurn[] {
    return this.getState().turns;
  }

  get busy(): boolean {
    return this.getState().busy;
  }

  get error(): string {
    return this.getState().error;
  }

  get model(): SiteGuideModelStatus {
    return SiteGuideModelStatus.read(this.#room.settings);
  }

  /** Everything whose change makes the conversation another person's or another model's. */
  get owner(): string {
    const s = this.#room.settings;
    // A JSON array keeps neighbouring fields apart and tells no account (null) from an account
    // whose id is the text "null".
    return JSON.stringify([
      s.siteUrl,
      this.#room.account === null ? null : String(this.#room.account.id),
      this.#room.sessionExpired,
      s.llmUrl,
      s.model,
      s.apiKey,
      s.demo,
      s.flag('llmProxy'),
    ]);
  }

  async ask(question: string, language: string): Promise<void> {
    const asked = question.trim().slice(0, questionCut);
    if (asked.length === 0 || this.busy) return;
    const settings = this.#room.settings;
    if (!SiteGuideModelStatus.read(settings).ready) return;
    const request = this.#requests.take();
    const owner = this.owner;
    // Taken before the new turn is appended, because the service gets the question separately and
    // would otherwise send it twice.
    const history = siteGuideHistory(this.turns);
    this.setState((s) => ({ turns: [...s.turns, { role: 'user', content: asked }], busy: true, error: '' }));
    const current = () => !this.#disposed && request.current;
    try {
      const answer = await this.#service.ask(history, language, asked, SiteGuideReference.routeName(this.location), settings, this.#session());
      // The owner is compared again because the settings may have changed without a notice having
      // been handled yet.
      if (current() && this.owner === owner) this.setState((s) => ({ turns: [...s.turns, { role: 'assistant', content: answer }] }));
    } catch (error) {
      if (current() && this.owner === owner) this.setState({ error: error instanceof Error ? error.message : String(error) });
    } finally {
      // An outdated request must leave busy alone, since a newer question may have raised it.
      if (current()) this.setState({ busy: false });
    }
  }

  /** Stops the question in flight; the conversation and the last failure stay. */
  cancel(): void {
    // Invalidated so that the failure a cancelled request ends with is not shown as an error.
    this.#requests.invalidate();
    this.#service.cancel();
    if (!this.#disposed) this.setState({ busy: false });
  }

  override dispose(): void {
    this.#disposed = true;
    this.#requests.invalidate();
    this.#service.cancel();
    super.dispose();
  }

  #session(): SiteGuideSession | null {
    const cookie = this.#room.site.cookie;
    if (this.#room.sessionExpired || cookie === null || cookie.length === 0) return null;
    const origin = this.#room.site.sessionOrigin ?? '';
    return { cookie, origin };
  }

  #settingsChanged(): void {
    if (this.#disposed) return;
    const owner = this.owner;
    if (owner !== this.#owner) {
      this.#owner = owner;
      // The old owner's answer must not land in the emptied conversation.
      this.#requests.invalidate();
      this.#service.cancel();
      this.setState({ turns: [], error: '', busy: false });
      return;
    }
    // The dialog follows changes of the model status.
    this.setState((s) => ({ ...s }));
  }
}
