import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../core/base/change_notifier';

export interface Notice {
  id: number;
  text: string;
  durationMs: number;
}

/**
 * The app-wide presenter of short notices. Notices queue and show one at a
 * time, each for its duration; anything that holds the presenter can show one.
 */
export class NoticePresenter extends ChangeNotifier {
  #queue: Notice[] = [];
  #nextId = 1;

  get current(): Notice | null {
    return this.#queue[0] ?? null;
  }

  show(text: string, durationMs = 4000): void {
    if (this.disposed || text.trim() === '') return;
    this.#queue = [...this.#queue, { id: this.#nextId++, text, durationMs }];
    if (this.#queue.length === 1) this.notifyListeners();
  }

  /** Closes the notice on show (when it is still the one shown). */
  dismiss(id: number): void {
    if (this.#queue[0]?.id !== id) return;
    this.#queue = this.#queue.slice(1);
    this.notifyListeners();
  }
}

const NoticeContext = createContext<NoticePresenter | null>(null);

export function useNoticePresenter(): NoticePresenter | null {
  return useContext(NoticeContext);
}

/** Provides the presenter and draws its current notice at the bottom of the window. */
export function NoticeHost({ presenter, children }: { presenter: NoticePresenter; children?: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(presenter.current);
  useEffect(() => presenter.subscribe(() => setNotice(presenter.current)), [presenter]);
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
