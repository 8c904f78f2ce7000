import type { ReactNode } from 'react';
import { jsonText } from '../../../core/base/json';
import { muiLazy } from '../../../ui/mui_lazy';

/** What the wiki page, its overview and its entry view share: the page state they read, its fixed addresses, small readers of archive values. */

export const WIKI_TITLE = '灯庭记！Wiki';
/** Where the overview's outside buttons lead; settings of this build, not archive data. */
export const WIKI_WORK_PAGE = 'https://lanterncourt.example/watch';
export const WIKI_MUSIC_PAGE = 'https://lanterncourt.example/music';

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : jsonText(value);
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The state the overview and entry bodies read. */
export interface WikiState {
  location: string;
  siteUrl: string;
  go: (target: string) => void;
  anchor: (id: string) => (el: HTMLElement | null) => void;
  jump: (id: string) => Promise<void>;
  link: (target: string) => void;
  search: string;
  setSearch: (text: string) => void;
  characterGroup: string;
  setCharacterGroup: (id: string) => void;
  musicGroup: string;
  setMusicGroup: (id: string) => void;
  variantId: string;
  setVariantId: (id: string) => void;
  termQuick: (slug: string) => void;
  html: (html: string) => ReactNode;
}

/** The width the frame leaves its content at this window's width, before anything lays out. */
export function guessedContentWidth(): number {
  if (typeof window === 'undefined') return 0;
  const width = document.documentElement.clientWidth || window.innerWidth;
  return Math.min(1280, width - (width < 760 ? 28 : 64));
}

// The sheet a term opens comes with the toolkit, apart from the page.
const loadTermSheet = () => import('./wiki_term_sheet').then((m) => m.WikiTermSheet);
export const WikiTermSheet = muiLazy(loadTermSheet);
export const warmTermSheet = () => void loadTermSheet().catch(() => {});
