import type { ReactNode } from 'react';
import { PathIcon } from '../../ui/path_icon';

/**
 * The Material icons of the stage's scene and toolbar, drawn as plain SVG:
 * the same outlines as the toolkit's icon components, without a styled
 * wrapper each (the stage is in the room's first view).
 */
const STAGE_ICONS = {
  // WbSunny
  sun: [
    'm6.76 4.84-1.8-1.79-1.41 1.41 1.79 1.79zM4 10.5H1v2h3zm9-9.95h-2V3.5h2zm7.45 3.91-1.41-1.41-1.79 1.79 1.41 1.41zm-3.21 13.7 1.79 1.8 1.41-1.41-1.8-1.79zM20 10.5v2h3v-2zm-8-5c-3.31 0-6 2.69-6 6s2.69 6 6 6 6-2.69 6-6-2.69-6-6-6m-1 16.95h2V19.5h-2zm-7.45-3.91 1.41 1.41 1.79-1.8-1.41-1.41z',
  ],
  // DarkMode
  moon: [
    'M12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9 9-4.03 9-9c0-.46-.04-.92-.1-1.36-.98 1.37-2.58 2.26-4.4 2.26-2.98 0-5.4-2.42-5.4-5.4 0-1.81.89-3.42 2.26-4.4-.44-.06-.9-.1-1.36-.1',
  ],
  // GraphicEq
  equalizer: ['M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z'],
  // Pause
  pause: ['M6 19h4V5H6zm8-14v14h4V5z'],
  // PlayArrow
  play: ['M8 5v14l11-7z'],
  // Favorite
  heart: [
    'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  ],
  // OpenWith
  move: ['M10 9h4V6h3l-5-5-5 5h3zm-1 1H6V7l-5 5 5 5v-3h3zm14 2-5-5v3h-3v4h3v3zm-9 3h-4v3H7l5 5 5-5h-3z'],
  // PhotoCamera (its circle as a path)
  camera: [
    'M8.8 12a3.2 3.2 0 1 0 6.4 0a3.2 3.2 0 1 0 -6.4 0',
    'M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5',
  ],
  // Fullscreen
  fullscreen: ['M7 14H5v5h5v-2H7zm-2-4h2V7h3V5H5zm12 7h-3v2h5v-5h-2zM14 5v2h3v3h2V5z'],
  // FullscreenExit
  fullscreenExit: ['M5 16h3v3h2v-5H5zm3-8H5v2h5V5H8zm6 11h2v-3h3v-2h-5zm2-11V5h-2v5h5V8z'],
  // VolumeUp
  volume: [
    'M3 9v6h4l5 5V4L7 9zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77',
  ],
} as const satisfies Record<string, readonly string[]>;

export type StageIconName = keyof typeof STAGE_ICONS;

/** One of the stage's icons, `size` pixels square, in the surrounding text colour; hidden from assistive technology. */
export function StageIcon({ name, size }: { name: StageIconName; size: number }): ReactNode {
  return <PathIcon className="orv-stage-icon" name={name} paths={STAGE_ICONS[name]} size={size} />;
}
