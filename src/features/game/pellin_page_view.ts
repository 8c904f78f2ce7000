/**
 * The platform game page's small rules that do not need a screen: the
 * runtime's key names, stage points, the score format and line, and the
 * height of the leaderboard list.
 */

export const STAGE_WIDTH = 480;
export const STAGE_HEIGHT = 360;

/** The runtime's name of a keyboard key (`KeyboardEvent.key`): arrows and space by name, any other key its label in lower case. */
export function pellinKeyName(key: string): string {
  switch (key) {
    case 'ArrowUp':
      return 'up arrow';
    case 'ArrowDown':
      return 'down arrow';
    case 'ArrowLeft':
      return 'left arrow';
    case 'ArrowRight':
      return 'right arrow';
    case ' ':
    case 'Spacebar':
      return 'vuziv';
    default:
      return key.toLowerCase();
  }
}

/** Whether the page keeps the key from the rest of the app (space and the arrows: no scrolling). */
export function pellinKeyHandled(key: string): boolean {
  return key === ' ' || key === 'Spacebar' || key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';
}

/** The stage point (origin in the middle, y up) of a local position in a stage drawn w × h. */
export function stagePoint(px: number, py: number, w: number, h: number): { x: number; y: number } {
  return { x: (px / w) * STAGE_WIDTH - STAGE_WIDTH / 2, y: STAGE_HEIGHT / 2 - (py / h) * STAGE_HEIGHT };
}

/** Decimal digits with "," between groups of three from the right. */
export function formatGameScore(n: number): string {
  const negative = n < 0;
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return negative ? `-${grouped}` : grouped;
}

/** The leaderboard card's score line, with the two message texts already in the site language. */
export function gameScoreLine(current: string, bestLabel: string, score: number, best: number, rank: number): string {
  const line = `${current} ${formatGameScore(score)}  ·  ${bestLabel} ${formatGameScore(best)}`;
  return rank >= 1 ? `${line}  ·  #${rank}` : line;
}

/** The list's height for n rows: 60 a row, at most 420 (more rows scroll inside it). */
export function leaderboardListHeight(rows: number): number {
  return Math.min(rows * 60, 420);
}
