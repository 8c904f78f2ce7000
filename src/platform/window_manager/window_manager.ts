/**
 * The desktop window manager: full screen and the window's own events. On
 * phones `desktop` is false and nothing else is called.
 */
export type WindowEvent =
  'enter-full-screen' | 'leave-full-screen' | 'minimize' | 'restore' | 'focus' | 'blur' | 'close' | 'maximize' | 'unmaximize' | 'resize' | 'move';

export interface WindowManager {
  /** Whether this is a desktop system (Windows, macOS or Linux). */
  readonly desktop: boolean;
  /** Connects to the window manager; fails when full screen is unavailable. */
  initialize(): Promise<void>;
  isFullScreen(): Promise<boolean>;
  setFullScreen(value: boolean): Promise<void>;
  /** Registers for window events; returns the undo. */
  listen(listener: (event: WindowEvent) => void): () => void;
}
