/**
 * The platform game's pictures, sounds and pixel font, all made from code:
 * pixel art from character grids, tones and noise bursts from a seeded
 * source, and glyph bitmaps turned into TrueType outlines.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { Font } from 'fonteditor-core';
import { seededRandom } from '../src/core/base/seeded_random';

/** Image pixels per stage unit of every costume. */
export const RESOLUTION = 2;
/** Image pixels per pixel of the art grids. */
export const ART_PIXEL = 4;

/* ------------------------------------------------------------------ */
/* Glyphs: 5 × 7 bitmaps, shared by the font and the pictures' labels. */

export const GLYPHS: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  ':': ['.....', '..#..', '..#..', '.....', '..#..', '..#..', '.....'],
  '!': ['..#..', '..#..', '..#..', '..#..', '..#..', '.....', '..#..'],
  '-': ['.....', '.....', '.....', '.###.', '.....', '.....', '.....'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  ',': ['.....', '.....', '.....', '.....', '.##..', '..#..', '.#...'],
  '/': ['....#', '....#', '...#.', '..#..', '.#...', '#....', '#....'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
  '+': ['.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'],
  '#': ['.#.#.', '.#.#.', '#####', '.#.#.', '#####', '.#.#.', '.#.#.'],
  '(': ['...#.', '..#..', '.#...', '.#...', '.#...', '..#..', '...#.'],
  ')': ['.#...', '..#..', '...#.', '...#.', '...#.', '..#..', '.#...'],
  "'": ['..#..', '..#..', '.#...', '.....', '.....', '.....', '.....'],
  '×': ['.....', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '.....'],
};

/** Font units per glyph pixel; the em is 11 pixels. */
const FONT_PIXEL = 100;

/**
 * The game's pixel font as TrueType: each glyph pixel a square, runs of a
 * row joined into one rectangle, lower-case letters sharing the capitals.
 */
export function pixelFont(): Uint8Array {
  const font = Font.create();
  const ttf = font.get();
  ttf.head.unitsPerEm = FONT_PIXEL * 11;
  ttf.head.created = ttf.head.modified = Date.UTC(2026, 0, 1) / 1000;
  const ascent = FONT_PIXEL * 9;
  const descent = -FONT_PIXEL * 2;
  ttf.hhea.ascent = ascent;
  ttf.hhea.descent = descent;
  ttf.hhea.lineGap = 0;
  const os2 = ttf['OS/2'] as unknown as Record<string, number>;
  os2.sTypoAscender = ascent;
  os2.sTypoDescender = descent;
  os2.sTypoLineGap = 0;
  os2.usWinAscent = ascent;
  os2.usWinDescent = -descent;
  os2.sxHeight = FONT_PIXEL * 5;
  os2.sCapHeight = FONT_PIXEL * 7;
  const advance = FONT_PIXEL * 6;
  const notdef = ttf.glyf[0];
  notdef.advanceWidth = advance;
  const glyphs = [notdef];
  glyphs.push({ contours: [], xMin: 0, yMin: 0, xMax: 0, yMax: 0, advanceWidth: advance, leftSideBearing: 0, name: 'space', unicode: [32] });
  for (const [ch, rows] of Object.entries(GLYPHS)) {
    const contours: { x: number; y: number; onCurve: boolean }[][] = [];
    rows.forEach((row, r) => {
      const top = (7 - r) * FONT_PIXEL;
      const bottom = top - FONT_PIXEL;
      for (let c = 0; c < row.length; c++) {
        if (row[c] !== '#') continue;
        let end = c;
        while (row[end + 1] === '#') end++;
        const left = c * FONT_PIXEL;
        const right = (end + 1) * FONT_PIXEL;
        // Clockwise in the font's y-up space: an outer contour.
        contours.push([
          { x: left, y: bottom, onCurve: true },
          { x: left, y: top, onCurve: true },
          { x: right, y: top, onCurve: true },
          { x: right, y: bottom, onCurve: true },
        ]);
        c = end;
      }
    });
    const xs = contours.flat().map((p) => p.x);
    const ys = contours.flat().map((p) => p.y);
    const codes = [ch.codePointAt(0)!];
    if (/[A-Z]/.test(ch)) codes.push(ch.toLowerCase().codePointAt(0)!);
    glyphs.push({
      contours,
      xMin: Math.min(...xs),
      yMin: Math.min(...ys),
      xMax: Math.max(...xs),
      yMax: Math.max(...ys),
      advanceWidth: advance,
      leftSideBearing: Math.min(...xs),
      name: `g${codes[0].toString(16)}`,
      unicode: codes,
    });
  }
  ttf.glyf = glyphs;
  ttf.name = {
    ...ttf.name,
    fontFamily: 'HYPixel11pxU-2',
    fontSubFamily: 'Regular',
    uniqueSubFamily: 'Orvane Vuziv : HYPixel11pxU-2',
    version: 'Version 1.0',
    postScriptName: 'HYPixel11pxU-2',
    fullName: 'HYPixel11pxU-2',
  };
  font.set(ttf);
  const out = font.write({ type: 'ttf', toBuffer: true }) as unknown as Uint8Array;
  return new Uint8Array(out);
}

/* ------------------------------------------------------------------ */
/* Pictures. */

export interface Picture {
  readonly canvas: Canvas;
  readonly width: number;
  readonly height: number;
}

/** A picture of a character grid: each character a colour of the palette ("." is clear). */
export function gridPicture(rows: readonly string[], palette: Record<string, string>, pixel = ART_PIXEL): Picture {
  const width = Math.max(...rows.map((r) => r.length)) * pixel;
  const height = rows.length * pixel;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      const color = palette[row[x]];
      if (color === undefined) continue;
      ctx.fillStyle = color;
      ctx.fillRect(x * pixel, y * pixel, pixel, pixel);
    }
  });
  return { canvas, width, height };
}

/** The grid turned a quarter clockwise (her fall). */
export function turnGrid(rows: readonly string[]): string[] {
  const width = Math.max(...rows.map((r) => r.length));
  const out: string[] = [];
  for (let x = 0; x < width; x++) {
    let line = '';
    for (let y = rows.length - 1; y >= 0; y--) line += rows[y][x] ?? '.';
    out.push(line);
  }
  return out;
}

const PELLIN_PALETTE: Record<string, string> = {
  P: '#ff4f9a', // her hair: the colour the screen tests look for
  p: '#c8327a',
  S: '#ffd9b8',
  E: '#2b2035',
  R: '#ff8f8f',
  D: '#5b4bc4',
  d: '#3f3296',
  W: '#ffffff',
  B: '#3b2b2b',
  Y: '#ffd23f',
};

const PELLIN_TOP = [
  '.......PPPPPP.......',
  '.....PPPPPPPPPP.....',
  '....PPPPPPPPPPPP....',
  '...PPPPPPPPPPPPPPY..',
  '...PPpSSSSSSSSpPPYY.',
  '..PPpSSSSSSSSSSpPP..',
  '..PPSSEESSSSEESSPP..',
  '..PPSSEESSSSEESSPP..',
  '..PPSSSSSSSSSSSSPP..',
  '..PPSRRSSSSSSRRSPP..',
  '..PP.SSSSSSSSSS.PP..',
  '..PP...SSSSSS...PP..',
  '..P....WDDDDW....P..',
  '......DDDWWDDD......',
];

const PELLIN_RUN_A = [
  ...PELLIN_TOP,
  '....SSDDDDDDDDSS....',
  '....S.DDDDDDDD.S....',
  '......DDDDDDDD......',
  '.....DDDDDDDDDD.....',
  '.....dDDDDDDDDd.....',
  '....dddddddddddd....',
  '......SS...SS.......',
  '......SS....SS......',
  '.....SS......SS.....',
  '.....SS......SS.....',
  '....SS........SS....',
  '....SS........SS....',
  '...BBB........BBB...',
  '...BBBB.......BBBB..',
];

const PELLIN_RUN_B = [
  ...PELLIN_TOP,
  '.....SDDDDDDDDS.....',
  '.....SDDDDDDDDS.....',
  '......DDDDDDDD......',
  '.....DDDDDDDDDD.....',
  '.....dDDDDDDDDd.....',
  '....dddddddddddd....',
  '.......SS.SS........',
  '.......SS.SS........',
  '.......SS..SS.......',
  '.......SS..SS.......',
  '.......SS..SS.......',
  '.......SS..SS.......',
  '......BBB..BBB......',
  '......BBBB.BBBB.....',
];

const PELLIN_JUMP = [
  ...PELLIN_TOP.slice(0, 12),
  '.S.P....WDDDDW....PS',
  'SS....DDDWWDDD....SS',
  '.SS..DDDDDDDDDD..SS.',
  '..SSDDDDDDDDDDDDSS..',
  '......DDDDDDDD......',
  '.....DDDDDDDDDD.....',
  '.....dDDDDDDDDd.....',
  '....dddddddddddd....',
  '.....SS......SS.....',
  '....SS........SS....',
  '....SS........SS....',
  '...BBB........BBB...',
  '...BBB........BBB...',
  '....................',
  '....................',
  '....................',
];

export const pellinCostumes = {
  跑1: () => gridPicture(PELLIN_RUN_A, PELLIN_PALETTE),
  跑2: () => gridPicture(PELLIN_RUN_B, PELLIN_PALETTE),
  跳: () => gridPicture(PELLIN_JUMP, PELLIN_PALETTE),
  倒: () => gridPicture(turnGrid(PELLIN_RUN_B), PELLIN_PALETTE),
};

export const obstacleCostumes = {
  石头: () =>
    gridPicture(
      [
        '....gggggg....',
        '...gGGGGGGg...',
        '..gGGGhGGGGg..',
        '.gGGhhGGGGGGg.',
        '.gGGGGGGGgGGg.',
        'gGGGGGGGGGgGGg',
        'gGGGGgGGGGGGGg',
        'gGGGGGGGGGGGGg',
        'gGGGGGGGgGGGGg',
        'gGgGGGGGGGGGGg',
        '.gGGGGGGGGGGg.',
        '..gggggggggg..',
      ],
      { g: '#4a4e5a', G: '#7b8090', h: '#b7bccb' },
    ),
  木箱: () =>
    gridPicture(
      [
        'kkkkkkkkkkkkkk',
        'kOOOOOOOOOOOOk',
        'kOkOOOOOOOOkOk',
        'kOOkOOOOOOkOOk',
        'kOOOkOOOOkOOOk',
        'kOOOOkOOkOOOOk',
        'kOOOOOkkOOOOOk',
        'kOOOOOkkOOOOOk',
        'kOOOOkOOkOOOOk',
        'kOOOkOOOOkOOOk',
        'kOOkOOOOOOkOOk',
        'kOkOOOOOOOOkOk',
        'kOOOOOOOOOOOOk',
        'kkkkkkkkkkkkkk',
      ],
      { k: '#6b3f1d', O: '#c98b4a' },
    ),
  灯笼: () =>
    gridPicture(
      [
        '.....kk.....',
        '....kkkk....',
        '..rrrrrrrr..',
        '.rrYYrrYYrr.',
        'rrYrrrrrrYrr',
        'rrrrrrrrrrrr',
        'rYrrrYYrrrYr',
        'rYrrYyyYrrYr',
        'rYrrYyyYrrYr',
        'rYrrrYYrrrYr',
        'rrrrrrrrrrrr',
        'rrYrrrrrrYrr',
        '.rrYYrrYYrr.',
        '..rrrrrrrr..',
        '....kkkk....',
        '.....YY.....',
        '....Y..Y....',
        '.....YY.....',
      ],
      { k: '#3b2b2b', r: '#d8333a', Y: '#ffd23f', y: '#fff3b0' },
    ),
};

/** A picture of a line of glyphs, each glyph pixel `pixel` image pixels. */
function drawLabel(ctx: ReturnType<Canvas['getContext']>, label: string, x: number, y: number, pixel: number, color: string): void {
  ctx.fillStyle = color;
  let cx = x;
  for (const ch of label) {
    const rows = GLYPHS[ch.toUpperCase()];
    if (rows !== undefined) {
      rows.forEach((row, r) => {
        for (let c = 0; c < row.length; c++) if (row[c] === '#') ctx.fillRect(cx + c * pixel, y + r * pixel, pixel, pixel);
      });
    }
    cx += 6 * pixel;
  }
}

export function labelWidth(label: string, pixel: number): number {
  return (label.length * 6 - 1) * pixel;
}

/*
 * The start button's own name, 11 × 11 bitmaps: the page's hint tells the
 * player to click 「开始游戏」, so the button says just that (with START under it).
 */
export const START_LABEL = '开始游戏';

export const CJK_GLYPHS: Record<string, string[]> = {
  开: [
    '...........',
    '.#########.',
    '...#...#...',
    '...#...#...',
    '...#...#...',
    '###########',
    '...#...#...',
    '...#...#...',
    '...#...#...',
    '..#....#...',
    '.#.....#...',
  ],
  始: [
    '..#.....#..',
    '..#....#...',
    '#####.#..#.',
    '.#..#.#####',
    '.#..#......',
    '#..#..#####',
    '.##...#...#',
    '..##..#...#',
    '.#..#.#...#',
    '#.....#####',
    '...........',
  ],
  游: [
    '#..#...#...',
    '.#####.####',
    '...#..#....',
    '#..##.####.',
    '.#.#.#...#.',
    '...#.#..#..',
    '..#..#.####',
    '.##..#..#..',
    '.#...#..#..',
    '#...#..##..',
    '...........',
  ],
  戏: [
    '........#.#',
    '#####...#..',
    '....#.#####',
    '#...#...#..',
    '.#.#....#.#',
    '..#.....##.',
    '..#.....#..',
    '.#.#...#.#.',
    '#...#.#...#',
    '.....#....#',
    '...........',
  ],
};

function drawCjkLabel(ctx: ReturnType<Canvas['getContext']>, label: string, x: number, y: number, pixel: number, color: string): void {
  ctx.fillStyle = color;
  let cx = x;
  for (const ch of label) {
    const rows = CJK_GLYPHS[ch];
    if (rows === undefined) throw new Error(`no glyph for ${ch}`);
    rows.forEach((row, r) => {
      for (let c = 0; c < row.length; c++) if (row[c] === '#') ctx.fillRect(cx + c * pixel, y + r * pixel, pixel, pixel);
    });
    cx += 12 * pixel;
  }
}

/** The start button: a rounded plate with a play mark, "开始游戏" and a small "START" under it. */
export function startButton(): Picture {
  const width = 240 * RESOLUTION;
  const height = 64 * RESOLUTION;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const p = 4;
  const step = (inset: number, color: string) => {
    ctx.fillStyle = color;
    ctx.fillRect(inset + 2 * p, inset, width - 2 * inset - 4 * p, height - 2 * inset);
    ctx.fillRect(inset + p, inset + p, width - 2 * inset - 2 * p, height - 2 * inset - 2 * p);
    ctx.fillRect(inset, inset + 2 * p, width - 2 * inset, height - 2 * inset - 4 * p);
  };
  step(0, '#2b2035');
  step(p, '#ffd23f');
  step(2 * p, '#ff7a3d');
  ctx.fillStyle = '#ffb14a';
  ctx.fillRect(4 * p, 3 * p, width - 8 * p, 2 * p);
  const pixel = 4;
  const small = 2;
  const playWidth = 7 * pixel;
  const nameWidth = (START_LABEL.length * 12 - 1) * pixel;
  const total = playWidth + 4 * pixel + nameWidth;
  const left = Math.round((width - total) / 2 / pixel) * pixel;
  // The name, then 3 pixels, then START at half size: 11 + 3 + 3.5 glyph pixels high.
  const blockHeight = 11 * pixel + 3 * pixel + 7 * small;
  const top = Math.round((height - blockHeight) / 2 / pixel) * pixel;
  const playTop = Math.round((height - 7 * pixel) / 2 / pixel) * pixel;
  ctx.fillStyle = '#ffffff';
  for (let r = 0; r < 7; r++) {
    const w = r < 4 ? r + 1 : 7 - r;
    ctx.fillRect(left, playTop + r * pixel, w * pixel, pixel);
  }
  const textLeft = left + playWidth + 4 * pixel;
  drawCjkLabel(ctx, START_LABEL, textLeft, top, pixel, '#ffffff');
  drawLabel(ctx, 'START', textLeft + Math.round((nameWidth - labelWidth('START', small)) / 2), top + 14 * pixel, small, '#ffe6b0');
  return { canvas, width, height };
}

/** A transparent costume for sprites that show only text. */
export function blankPicture(): Picture {
  const canvas = createCanvas(2, 2);
  return { canvas, width: 2, height: 2 };
}

/** The scrolling road: tiles of 40 stage units, wider than the stage by one tile. */
export function roadPicture(): Picture {
  const tile = 40 * RESOLUTION;
  const width = 560 * RESOLUTION;
  const height = 24 * RESOLUTION;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#6b4a3a';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#86c05a';
  ctx.fillRect(0, 0, width, 3 * ART_PIXEL);
  ctx.fillStyle = '#5e9a3c';
  ctx.fillRect(0, 3 * ART_PIXEL, width, ART_PIXEL);
  for (let x = 0; x < width; x += tile) {
    ctx.fillStyle = '#86c05a';
    ctx.fillRect(x + 2 * ART_PIXEL, 3 * ART_PIXEL, 2 * ART_PIXEL, ART_PIXEL);
    ctx.fillStyle = '#5a3c2e';
    ctx.fillRect(x + 6 * ART_PIXEL, 7 * ART_PIXEL, 4 * ART_PIXEL, ART_PIXEL);
    ctx.fillRect(x + 14 * ART_PIXEL, 10 * ART_PIXEL, 3 * ART_PIXEL, ART_PIXEL);
    ctx.fillStyle = '#7d5a47';
    ctx.fillRect(x + 11 * ART_PIXEL, 5 * ART_PIXEL, 2 * ART_PIXEL, ART_PIXEL);
  }
  return { canvas, width, height };
}

export function cloudPicture(): Picture {
  return gridPicture(
    ['......wwwww.........', '....wwwwwwwww.......', '..wwwwwwwwwwwwwww...', '.wwwwwwwwwwwwwwwwww.', 'wwwwwwwwwwwwwwwwwwww', '.ccccccccccccccccc..'],
    { w: '#ffffff', c: '#dfe8f5' },
  );
}

/** The moon visitor that crosses the sky now and then. */
export function moonVisitorPicture(): Picture {
  return gridPicture(
    [
      '....mmmmmm....',
      '..mmmmmmmmmm..',
      '.mmmMmmmmmmmm.',
      '.mmmmmmmmMmmm.',
      'mmmEEmmmmEEmmm',
      'mmmEEmmmmEEmmm',
      'mmmmmmmmmmmmmm',
      'mmmmmRmmRmmmmm',
      'mmmmmmRRmmmmmm',
      '.mmmmmmmmmmmm.',
      '.mmMmmmmmmmmm.',
      '..mmmmmmmmmm..',
      '....mmmmmm....',
    ],
    { m: '#f5f0c8', M: '#ddd6a0', E: '#3a3350', R: '#e48fb0' },
  );
}

/** The stage backdrop: a dusk sky in bands, the moon, two rows of hills and the ground. */
export function backdropPicture(): Picture {
  const width = 480 * RESOLUTION;
  const height = 360 * RESOLUTION;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const sky = ['#26325e', '#2f3d6e', '#3b4a7e', '#4c5a8c', '#61699a', '#7a78a4', '#9687ab', '#b496ae', '#d0a5ab', '#e8b4a6'];
  const band = Math.ceil((height * 0.8) / sky.length / ART_PIXEL) * ART_PIXEL;
  sky.forEach((color, i) => {
    ctx.fillStyle = color;
    ctx.fillRect(0, i * band, width, band + ART_PIXEL);
  });
  const rng = seededRandom(0x9e11);
  ctx.fillStyle = '#fff6d8';
  for (let i = 0; i < 40; i++) {
    const x = Math.floor((rng() * width) / ART_PIXEL) * ART_PIXEL;
    const y = Math.floor((rng() * height * 0.45) / ART_PIXEL) * ART_PIXEL;
    ctx.fillRect(x, y, ART_PIXEL, ART_PIXEL);
  }
  // The moon, a disk of art pixels.
  const mx = 760;
  const my = 120;
  const r = 48;
  for (let y = -r; y < r; y += ART_PIXEL) {
    for (let x = -r; x < r; x += ART_PIXEL) {
      const d = Math.hypot(x + 2, y + 2);
      if (d > r) continue;
      ctx.fillStyle = d > r - 8 ? '#f3e3a8' : Math.hypot(x - 14, y + 10) < 10 ? '#e7d49a' : '#fff3c4';
      ctx.fillRect(mx + x, my + y, ART_PIXEL, ART_PIXEL);
    }
  }
  const hills = (base: number, amplitude: number, wave: number, phase: number, color: string) => {
    ctx.fillStyle = color;
    for (let x = 0; x < width; x += ART_PIXEL) {
      const h =
        Math.round((amplitude * (0.6 + 0.4 * Math.sin(x / wave + phase)) * (0.8 + 0.2 * Math.sin(x / (wave * 0.37) + phase * 2))) / ART_PIXEL) * ART_PIXEL;
      ctx.fillRect(x, base - h, ART_PIXEL, height - base + h);
    }
  };
  hills(Math.round(height * 0.72), 120, 90, 0.4, '#5a5d8a');
  hills(Math.round(height * 0.8), 80, 60, 2.1, '#3f5a6e');
  // Lanterns on the near hills.
  for (const [x, y] of [
    [120, 548],
    [344, 560],
    [612, 540],
    [868, 556],
  ] as const) {
    ctx.fillStyle = '#ffb347';
    ctx.fillRect(x, y, 8, 12);
    ctx.fillStyle = '#fff3b0';
    ctx.fillRect(x + 2, y + 4, 4, 4);
  }
  ctx.fillStyle = '#4a3429';
  ctx.fillRect(0, height - 48 * RESOLUTION, width, 48 * RESOLUTION);
  return { canvas, width, height };
}

/* ------------------------------------------------------------------ */
/* What the runtime needs of a picture: masks, visible box and outline. */

export interface Geometry {
  readonly mask: Uint8Array;
  readonly alphaBounds: [number, number, number, number];
  readonly hull: [number, number][];
}

export function geometry(picture: Picture): Geometry {
  const { width, height } = picture;
  const data = picture.canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const mask = new Uint8Array(Math.ceil((width * height) / 8));
  let left = width;
  let top = height;
  let right = 0;
  let bottom = 0;
  const corners: [number, number][] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const alpha = data[(y * width + x) * 4 + 3];
      if (alpha === 0) continue;
      if (alpha >= 128) {
        const i = x + y * width;
        mask[i >> 3] |= 1 << (i & 7);
      }
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
      // Only a pixel on the outside of its row can be a corner of the outline.
      const prev = x > 0 ? data[(y * width + x - 1) * 4 + 3] : 0;
      const next = x + 1 < width ? data[(y * width + x + 1) * 4 + 3] : 0;
      if (prev === 0) corners.push([x, y], [x, y + 1]);
      if (next === 0) corners.push([x + 1, y], [x + 1, y + 1]);
    }
  }
  if (right <= left) return { mask, alphaBounds: [0, 0, 0, 0], hull: [] };
  return { mask, alphaBounds: [left, top, right, bottom], hull: reduceHull(convexHull(corners), 64) };
}

/** Monotone chain: the convex outline, counter-clockwise in image space, without collinear points. */
export function convexHull(points: [number, number][]): [number, number][] {
  const sorted = [...new Map(points.map((p) => [`${p[0]},${p[1]}`, p])).values()].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const cross = (o: [number, number], a: [number, number], b: [number, number]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: [number, number][] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: [number, number][] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** Drops the points that add least area until at most `limit` are left. */
export function reduceHull(hull: [number, number][], limit: number): [number, number][] {
  const out = [...hull];
  while (out.length > limit) {
    let best = 0;
    let bestArea = Infinity;
    for (let i = 0; i < out.length; i++) {
      const a = out[(i + out.length - 1) % out.length];
      const b = out[i];
      const c = out[(i + 1) % out.length];
      const area = Math.abs((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]));
      if (area < bestArea) {
        bestArea = area;
        best = i;
      }
    }
    out.splice(best, 1);
  }
  return out;
}

/* ------------------------------------------------------------------ */
/* Sounds: 16-bit mono WAV at 22,050 samples a second. */

export const SAMPLE_RATE = 22050;

export function wav(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
  return bytes;
}

interface Note {
  readonly at: number;
  readonly length: number;
  readonly from: number;
  readonly to?: number;
  readonly gain?: number;
  readonly wave?: 'square' | 'triangle' | 'sine' | 'noise';
}

/** Mixes notes (times in seconds) into `seconds` of sound, each with a short attack and a linear decay. */
export function synth(seconds: number, notes: readonly Note[], seed = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  const rng = seededRandom(seed);
  for (const note of notes) {
    const start = Math.round(note.at * SAMPLE_RATE);
    const count = Math.round(note.length * SAMPLE_RATE);
    let phase = 0;
    for (let i = 0; i < count && start + i < out.length; i++) {
      const t = i / count;
      const f = note.from + ((note.to ?? note.from) - note.from) * t;
      phase += f / SAMPLE_RATE;
      const p = phase % 1;
      let s: number;
      switch (note.wave ?? 'square') {
        case 'square':
          s = p < 0.5 ? 1 : -1;
          break;
        case 'triangle':
          s = 4 * Math.abs(p - 0.5) - 1;
          break;
        case 'sine':
          s = Math.sin(2 * Math.PI * p);
          break;
        default:
          s = rng() * 2 - 1;
      }
      const envelope = Math.min(1, i / (0.004 * SAMPLE_RATE)) * (1 - t);
      out[start + i] += s * envelope * (note.gain ?? 0.3);
    }
  }
  return out;
}

const NOTE = (semitones: number) => 440 * 2 ** (semitones / 12);

export const sounds = {
  跳: () => synth(0.2, [{ at: 0, length: 0.2, from: 420, to: 980, wave: 'square', gain: 0.22 }]),
  倒地: () =>
    synth(0.6, [
      { at: 0, length: 0.25, from: 320, to: 90, wave: 'square', gain: 0.25 },
      { at: 0, length: 0.5, from: 1, wave: 'noise', gain: 0.2 },
    ]),
  点击: () => synth(0.12, [{ at: 0, length: 0.12, from: 880, to: 1320, wave: 'triangle', gain: 0.3 }]),
  月人来了: () =>
    synth(
      2,
      [0, 3, 7, 10, 12, 10, 7, 3].map((n, i) => ({ at: i * 0.22, length: 0.5, from: NOTE(n - 5), wave: 'sine' as const, gain: 0.18 })),
    ),
  跑步曲: () => {
    // Four bars in A minor at 150 beats a minute: a square lead over a triangle bass.
    const beat = 0.4;
    const lead = [0, 3, 7, 3, 5, 8, 12, 8, 7, 10, 14, 10, 12, 10, 7, 3];
    const bass = [-24, -24, -19, -19, -22, -22, -17, -17];
    return synth(16 * beat * 0.5 * 2, [
      ...lead.map((n, i) => ({ at: i * beat * 0.5 * 2, length: beat * 0.9, from: NOTE(n), wave: 'square' as const, gain: 0.08 })),
      ...bass.map((n, i) => ({ at: i * beat * 2, length: beat * 1.9, from: NOTE(n), wave: 'triangle' as const, gain: 0.18 })),
    ]);
  },
};
