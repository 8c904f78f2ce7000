import { storeWithFields } from '../base/store';
import { observeLifecycle, type AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../base/app_lifecycle';
import type { RoomController } from '../room/room_controller';

/** A site notice shown once as a popup over the page. */
export interface SiteVisitPopup {
  id: string;
  title: string;
  content: string;
}

export interface SiteChromeState {
  readonly currentRoute: string;
  readonly started: boolean;
  readonly unreadCount: number;
  /** The visit popup waiting to be shown or being shown, if any. */
  readonly visitPopup: SiteVisitPopup | null;
  readonly foreground: boolean;
}

/**
 * The shared state of the site's frame: the current route, the unread count
 * and the pending visit popup. Told of every new page route by the root.
 */
export class SiteChromeController
  extends storeWithFields<SiteChromeState>()('currentRoute', 'started', 'unreadCount', 'visitPopup', 'foreground')
  implements AppLifecycleObserver
{
  readonly room: RoomController;
  #accountId: string | null;

  constructor(room: RoomController, lifecycle: AppLifecycle | null = null) {
    super({ currentRoute: '/room', started: false, unreadCount: 0, visitPopup: null, foreground: true });
    this.room = room;
    this.#accountId = room.account?.id ?? null;
    this.register(room.subscribe(() => this.#accountChanged()));
    if (lifecycle) this.register(observeLifecycle(lifecycle, this));
  }

  /** Starts once. */
  start(): void {
    if (this.disposed || this.started) return;
    this.setState({ started: true });
  }

  routeChanged(name: string): void {
    if (this.disposed || name === this.currentRoute) return;
    this.setState({ currentRoute: name });
  }

  /** Sets the unread count (given by the pages that read the inbox). */
  setUnreadCount(count: number): void {
    const next = Math.max(0, Math.trunc(count));
    if (this.disposed || next === this.unreadCount) return;
    this.setState({ unreadCount: next });
  }

  showVisitPopup(popup: SiteVisitPopup): void {
    if (this.disposed) return;
    this.setState({ visitPopup: popup });
  }

  closeVisitPopup(): void {
    if (this.disposed || !this.visitPopup) return;
    this.setState({ visitPopup: null });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    if (foreground !== this.foreground) this.setState({ foreground });
  }

  #accountChanged(): void {
    const id = this.room.account?.id ?? null;
    if (id === this.#accountId) return;
    this.#accountId = id;
    if (id === null && this.unreadCount !== 0) this.setState({ unreadCount: 0 });
  }
}
