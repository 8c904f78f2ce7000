import { ChangeNotifier } from '../base/change_notifier';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../base/app_lifecycle';
import type { RoomController } from '../room/room_controller';

/** A site notice shown once as a popup over the page. */
export interface SiteVisitPopup {
  id: string;
  title: string;
  content: string;
}

/**
 * The shared state of the site's frame: the current route, the unread count
 * and the pending visit popup. Told of every new page route by the root.
 */
export class SiteChromeController extends ChangeNotifier implements AppLifecycleObserver {
  readonly room: RoomController;
  readonly #lifecycle: AppLifecycle | null;
  #route = '/room';
  #started = false;
  #unread = 0;
  #popup: SiteVisitPopup | null = null;
  #foreground = true;
  readonly #accountListener = () => this.#accountChanged();
  #accountId: string | null;

  constructor(room: RoomController, lifecycle: AppLifecycle | null = null) {
    super();
    this.room = room;
    this.#lifecycle = lifecycle;
    this.#accountId = room.account?.id ?? null;
    room.addListener(this.#accountListener);
    lifecycle?.addObserver(this);
  }

  get currentRoute(): string {
    return this.#route;
  }

  get started(): boolean {
    return this.#started;
  }

  get unreadCount(): number {
    return this.#unread;
  }

  /** The visit popup waiting to be shown or being shown, if any. */
  get visitPopup(): SiteVisitPopup | null {
    return this.#popup;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  /** Starts once. */
  start(): void {
    if (this.disposed || this.#started) return;
    this.#started = true;
  }

  routeChanged(name: string): void {
    if (this.disposed) return;
    this.#route = name;
  }

  /** Sets the unread count (given by the pages that read the inbox). */
  setUnreadCount(count: number): void {
    const next = Math.max(0, Math.trunc(count));
    if (this.disposed || next === this.#unread) return;
    this.#unread = next;
    this.notifyListeners();
  }

  showVisitPopup(popup: SiteVisitPopup): void {
    if (this.disposed) return;
    this.#popup = popup;
    this.notifyListeners();
  }

  closeVisitPopup(): void {
    if (this.disposed || !this.#popup) return;
    this.#popup = null;
    this.notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#foreground = state === 'resumed';
  }

  override dispose(): void {
    this.room.removeListener(this.#accountListener);
    this.#lifecycle?.removeObserver(this);
    super.dispose();
  }

  #accountChanged(): void {
    const id = this.room.account?.id ?? null;
    if (id === this.#accountId) return;
    this.#accountId = id;
    if (id === null && this.#unread !== 0) {
      this.#unread = 0;
      this.notifyListeners();
    }
  }
}
