/** Windows at most this wide get the phone layout. */
export const ROOM_MOBILE_MAX_WIDTH = 860;
/** The widest the desktop top bar grows; wider windows centre it. */
export const ROOM_BAR_MAX_WIDTH = 1320;

export interface RoomLayoutInput {
  /** Available width and height of the page. */
  width: number;
  height: number;
  /** Height of the on-screen keyboard, 0 while it is closed. */
  inset: number;
  /** The user's text scale (1 = the default size). */
  textScale: number;
}

/** A box placed by its edges' distances from the page's edges. */
export interface RoomEdges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RoomLayout {
  mobile: boolean;
  barHeight: number;
  /** A phone held sideways with the keyboard closed. */
  shortLandscape: boolean;
  /** A phone whose keyboard leaves under 240 pixels above it. */
  squeezed: boolean;
  keyboard: boolean;
  /** The window is under 700 high. */
  short: boolean;
  /** The top bar's place, or null when it is hidden. */
  navigation: { left: number; top: number; right: number; height: number } | null;
  /** Phone: the tools and settings buttons' distance from the top, or null when hidden. */
  buttonsTop: number | null;
  /** Phone: the panel area (none in quiet mode is the caller's choice). */
  panel: RoomEdges | null;
  /** Desktop: the row of the stage and the workspace. */
  row: RoomEdges | null;
  /** Where the stage is: the whole page on a phone, the row's left part on desktop. */
  stage: RoomEdges;
}

/** The stage's and the workspace's shares of the desktop row, and the gap between them. */
export const ROOM_STAGE_FLEX = 138;
export const ROOM_WORKSPACE_FLEX = 100;
export const ROOM_ROW_GAP = 17;

/** The height of the top bar for a text scale. */
export function roomBarHeight(mobile: boolean, textScale: number): number {
  return Math.max(mobile ? 60 : 68, 1.2 * 21 * textScale + 1.2 * 10 * textScale + 24);
}

/**
 * The width the stage's column of controls takes at the right edge (the
 * settings button, the scene chip and the status under it). In a short
 * landscape the panel starts beside the stage's top controls rather than
 * below them, so it keeps clear of that column.
 */
export const ROOM_STAGE_CONTROLS_WIDTH = 176;

/**
 * Where the room page puts its parts for a window of the given size and
 * keyboard height: the phone layout stacks the panel area over the full-page
 * stage, the desktop layout puts the stage and the workspace side by side.
 */
export function roomPageLayout({ width, height, inset, textScale }: RoomLayoutInput): RoomLayout {
  const mobile = width <= ROOM_MOBILE_MAX_WIDTH;
  const barHeight = roomBarHeight(mobile, textScale);
  const keyboard = inset > 0;
  const shortLandscape = mobile && height < 500 && inset === 0;
  const squeezed = mobile && inset > 0 && height - inset < 240;
  const short = height < 700;

  const showBar = !squeezed && (!mobile || !keyboard);
  const side = mobile ? 12 : Math.max(24, (width - ROOM_BAR_MAX_WIDTH) / 2);
  const navigation = showBar ? { left: side, right: side, top: mobile ? 10 : 16, height: barHeight } : null;

  if (!mobile) {
    const row = { left: 24, right: 24, bottom: 20, top: Math.max(104, barHeight + 36) };
    const stageWidth = (Math.max(0, width - row.left - row.right - ROOM_ROW_GAP) * ROOM_STAGE_FLEX) / (ROOM_STAGE_FLEX + ROOM_WORKSPACE_FLEX);
    return {
      mobile,
      barHeight,
      shortLandscape,
      squeezed,
      keyboard,
      short,
      navigation,
      buttonsTop: null,
      panel: null,
      row,
      stage: { left: row.left, top: row.top, bottom: row.bottom, right: width - row.left - stageWidth },
    };
  }

  let top: number;
  if (squeezed) top = 8;
  else if (keyboard) top = Math.min(Math.max(134, 0.24 * (height - inset)), Math.max(84, height - inset - 100));
  else if (shortLandscape) top = 134;
  else top = height < 700 ? 0.39 * height : 0.44 * height;
  return {
    mobile,
    barHeight,
    shortLandscape,
    squeezed,
    keyboard,
    short,
    navigation,
    buttonsTop: squeezed ? null : barHeight + 22,
    panel: { left: shortLandscape ? 0.35 * width : 0, top, right: shortLandscape ? ROOM_STAGE_CONTROLS_WIDTH : 0, bottom: inset + 12 },
    row: null,
    stage: { left: 0, top: 0, right: 0, bottom: 0 },
  };
}
