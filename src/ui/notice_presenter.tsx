import { createContext, useContext, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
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

/** Provides the presenter and draws its current notice at the bottom of the window. */
export function NoticeHost({ presenter, children }: { presenter: NoticePresenter; children?: ReactNode }) {
  const notice = useStore(presenter, (state) => state.current);
  return (
    <NoticeContext.Provider value={presenter}>
      {children}
      <Snackbar
        key={notice?.id ?? 0}
        open={notice !== null}
        message={notice?.text ?? ''}
        autoHideDuration={notice?.durationMs ?? null}
        onClose={(_, reason) => {
          if (reason !== 'clickaway' && notice) presenter.dismiss(notice.id);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ content: { 'data-testid': 'app-notice' } as object }}
      />
    </NoticeContext.Provider>
  );
}
