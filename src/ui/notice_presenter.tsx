import { Suspense, createContext, useContext, useState, type ReactNode } from 'react';
import { muiLazy } from './mui_lazy';
import { storeWithFields } from '../core/base/store';
import { useStore } from './use_store';

export interface Notice {
  id: number;
  text: string;
  durationMs: number;
}

export interface NoticeState {
  /** The notice on show, or null. */
  readonly current: Notice | null;
}

/**
 * The app-wide presenter of short notices. Notices queue and show one at a
 * time, each for its duration; anything that holds the presenter can show one.
 */
export class NoticePresenter extends storeWithFields<NoticeState>()('current') {
  #queue: Notice[] = [];
  #nextId = 1;

  constructor() {
    super({ current: null });
  }

  show(text: string, durationMs = 4000): void {
    if (this.disposed || text.trim() === '') return;
    this.#queue = [...this.#queue, { id: this.#nextId++, text, durationMs }];
    if (this.#queue.length === 1) this.setState({ current: this.#queue[0] });
  }

  /** Closes the notice on show (when it is still the one shown). */
  dismiss(id: number): void {
    if (this.#queue[0]?.id !== id) return;
    this.#queue = this.#queue.slice(1);
    this.setState({ current: this.#queue[0] ?? null });
  }
}

const NoticeContext = createContext<NoticePresenter | null>(null);

export function useNoticePresenter(): NoticePresenter | null {
  return useContext(NoticeContext);
}

// The snack bar's code, and the toolkit's with it, load with the first notice.
const NoticeSnackbar = muiLazy(() => import('./notice_snackbar').then((m) => m.NoticeSnackbar));

/**
 * Provides the presenter and draws its current notice at the bottom of the
 * window. Nothing is drawn before the first notice; from then on the snack
 * bar stays, so later notices come and go with its own transitions.
 */
export function NoticeHost({ presenter, children }: { presenter: NoticePresenter; children?: ReactNode }) {
  const notice = useStore(presenter, (state) => state.current);
  const [wanted, setWanted] = useState(notice !== null);
  if (notice !== null && !wanted) setWanted(true);
  return (
    <NoticeContext.Provider value={presenter}>
      {children}
      {wanted ? (
        <Suspense fallback={null}>
          <NoticeSnackbar notice={notice} dismiss={(id) => presenter.dismiss(id)} />
        </Suspense>
      ) : null}
    </NoticeContext.Provider>
  );
}
