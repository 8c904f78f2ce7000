/*
 * Holds an editable picture as palette indices and turns pointer strokes, fills, palette choices
 * and whole-canvas operations into changes of it. A stroke runs through beginStroke,
 * continueStroke and endStroke or cancelStroke. Starting one on the canvas with a painting tool
 * saves the state and both history lists, which is what cancelling puts back. Steps that change
 * cells or background push a snapshot before they alter anything, so undo and redo merely swap
 * snapshots with the live state. Changes end in a notification, and content changes also raise the
 * revision first.
 */
import { ApiFailure } from '../base/api_failure';
import { Emitter, type Event } from '../base/event';
import { pixelHex, pixelRgb } from './pixel_color';
import { defaultPalette, isCanvasSize, PixelSnapshot } from './pixel_snapshot';

/** The editor's tools, in the order the editor shows them. */
export type PixelTool = 'brush' | 'eraser' | 'fill' | 'picker' | 'move';
export const pixelTools: readonly PixelTool[] = ['brush', 'eraser', 'fill', 'picker', 'move'];

export const pixelDocumentMessages = {
  importSize: '图片转换尺寸不正确',
  paletteFull: '64 色调色板已满',
} as const;

/**
 * A pushed step beyond this number drops the oldest one.
 */
const maxUndo = 50;
/**
 * Cells are Int8Array entries with -1 for empty, so an index must stay at or below 127. A larger
 * limit than 128 colours would need another array type.
 */
const maxColors = 64;
/** The moon's colour in the default palette, and the colour sought when a palette has no index 6. */
const moonColor = '#f1d98e';
const moonIndex = 6;

/** Rounds halves away from zero, as the colour and pressure rules ask. */
export function roundHalfAway(value: number): number {
  // Math.round alone takes halves upwards, so -2.5 would become -2. Working on the absolute value
  // and restoring the sign gives -3, and 2.5 gives 3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The index of the nearest palette colour by squared RGB distance, the earliest on ties; 0 for an empty palette. */
export function nearestPalette(color: string, palette: readonly string[]): number {
  const [r, g, b] = pixelRgb(color);
  let best = 0;
  // Any start value above the greatest possible distance, 3 × 255² = 195075, works here. It
  // guarantees that the first palette entry is taken.
  let bestDistance = 1_073_741_824;
  for (let i = 0; i < palette.length; i++) {
    const [pr, pg, pb] = pixelRgb(palette[i]);
    const distance = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
    // The strict comparison is what keeps the earliest entry on ties.
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  }
  return best;
}

/**
 * Padding keeps a channel at two digits, 0 becoming "00". A shorter text would not match the
 * colour pattern and would be read as the fallback colour.
 */
function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/**
 * The drawing of the pixel studio: cells of palette indices (-1 empty) with
 * the tools that change them, strokes fed from pointer input, 50 undo steps
 * (each a copy of the cells), palette and background operations, resizing
 * between the canvas sizes, the moon example and the import of RGBA bytes.
 * Every content change raises `revision` and notifies; choosing a colour, a
 * tool or a brush notifies without raising it.
 */
export class PixelDocument {
  width = 192;
  height = 108;
  brushSize = 1;
  colorIndex = 3;
  /**
   * Row by row: cell (x, y) is at y * width + x. The length must equal width * height, so the
   * three are replaced together on resize and restore.
   */
  pixels: Int8Array = new Int8Array(192 * 108).fill(-1);
  palette: readonly string[] = defaultPalette;
  backgroundColor = '#ffffff';
  tool: PixelTool = 'brush';
  pressure = true;
  smoothing = true;
  revision = 0;
  lastDrawingTool: PixelTool = 'brush';

  #undo: PixelSnapshot[] = [];
  #redo: PixelSnapshot[] = [];
  #drawing = false;
  #lastPoint: [number, number] | null = null;
  /**
   * The value is fixed when the stroke starts, so choosing another colour during a drag does not
   * affect that drag.
   */
  #strokeValue = -1;
  #sampling = false;
  #strokeStart: PixelSnapshot | null = null;
  #strokeUndo: PixelSnapshot[] | null = null;
  #strokeRedo: PixelSnapshot[] | null = null;
  readonly #changes = new Emitter<void>();

  /** Fires after every change, content or choice. */
  readonly onChange: Event<void> = this.#changes.event;

  /**
   * History relies on a snapshot keeping its own cells, because stamps and fills write into
   * this.pixels in place.
   */
  get snapshot(): PixelSnapshot {
    return new PixelSnapshot({ width: this.width, height: this.height, pixels: this.pixels, palette: this.palette, backgroundColor: this.backgroundColor });
  }

  get canUndo(): boolean {
    return this.#undo.length > 0;
  }

  get canRedo(): boolean {
    return this.#redo.length > 0;
  }

  /** Undo steps held, for the history's own tests and the editor's counters. */
  get undoDepth(): number {
    return this.#undo.length;
  }

  get paintedCount(): number {
    let count = 0;
    for (let i = 0; i < this.pixels.length; i++) if (this.pixels[i] >= 0) count++;
    return count;
  }

  dispose(): void {
    this.#changes.dispose();
  }

  load(snapshot: PixelSnapshot, options: { history?: boolean } = {}): void {
    // Ending the stroke first discards its saved start. Otherwise a later cancel would put the
    // previous picture back over the loaded one.
    this.endStroke();
    if (options.history) this.#pushHistory();
    else {
      this.#undo = [];
      this.#redo = [];
    }
    this.#restore(snapshot);
    this.#changed();
  }

  undo(): void {
    this.endStroke();
    const step = this.#undo.pop();
    if (!step) return;
    // Pushed directly, since #pushHistory would empty the redo list that this step belongs to.
    this.#redo.push(this.snapshot);
    this.#restore(step);
    this.#changed();
  }

  redo(): void {
    this.endStroke();
    const step = this.#redo.pop();
    if (!step) return;
    this.#undo.push(this.snapshot);
    this.#restore(step);
    this.#changed();
  }

  beginStroke(stylus: boolean, x: number, y: number, pressure: number): void {
    // This may also change the tool: if a pick was still open, the picker gives way to the last
    // drawing tool, and the new stroke uses that one.
    this.endStroke();
    if (this.tool === 'move') return;
    const cell = this.#cellOf(x, y);
    if (cell === null) return;
    if (this.tool === 'picker') {
      this.sample(x, y);
      return;
    }
    this.#strokeStart = this.snapshot;
    // Copies are needed because the push below alters the undo array in place and may drop its
    // oldest entry, which popping could not bring back.
    this.#strokeUndo = [...this.#undo];
    this.#strokeRedo = [...this.#redo];
    this.#pushHistory();
    this.#strokeValue = this.tool === 'eraser' ? -1 : this.colorIndex;
    if (this.tool === 'fill') {
      this.#floodFill(cell, this.#strokeValue);
    } else {
      this.#drawing = true;
      this.#lastPoint = [x, y];
      this.#stamp(Math.floor(x), Math.floor(y), stylus, pressure);
    }
    this.#changed();
  }

  continueStroke(stylus: boolean, x: number, y: number, pressure: number): void {
    if (this.#sampling) {
      this.sample(x, y);
      return;
    }
    if (!this.#drawing || !this.#lastPoint) return;
    const [lx, ly] = this.#lastPoint;
    // A smoothed stylus point goes only 62% of the way to the pointer, and that point becomes the
    // next start. From 10 towards 20 it reaches 16.2, then about 18.56 if the pointer stays at 20.
    if (this.smoothing && stylus) {
      x = lx + (x - lx) * 0.62;
      y = ly + (y - ly) * 0.62;
    }
    let x0 = Math.floor(lx);
    let y0 = Math.floor(ly);
    const x1 = Math.floor(x);
    const y1 = Math.floor(y);
    const dx = Math.abs(x1 - x0);
    const dy = -Math.abs(y1 - y0);
    const sx = x0 < x1 ? 1 : -1;
    const sy = y0 < y1 ? 1 : -1;
    // Integer line stepping: the error term decides whether x, y or both advance. From (0, 0) to
    // (10, 3) it starts at 7 and visits (1, 0), then (2, 1), so no column is skipped. A point off
    // the canvas is allowed here, since #stamp clips it.
    let error = dx + dy;
    for (;;) {
      this.#stamp(x0, y0, stylus, pressure);
      if (x0 === x1 && y0 === y1) break;
      const e2 = 2 * error;
      if (e2 >= dy) {
        error += dy;
        x0 += sx;
      }
      if (e2 <= dx) {
        error += dx;
        y0 += sy;
      }
    }
    // Stores the fractional position, smoothed if smoothing applied, so that slow movements below
    // one cell still add up.
    this.#lastPoint = [x, y];
    this.#changed();
  }

  /**
   * Keeps what was painted and only forgets the means to cancel it. Calling it with no stroke in
   * progress changes nothing, which lets other methods call it first.
   */
  endStroke(): void {
    if (this.#sampling) {
      this.#sampling = false;
      if (this.tool === 'picker') this.chooseTool(this.lastDrawingTool);
    }
    this.#strokeStart = null;
    this.#strokeUndo = null;
    this.#strokeRedo = null;
    this.#lastPoint = null;
    this.#drawing = false;
  }

  /** Takes back the stroke in progress (a touch that became a two-finger gesture), history included. */
  cancelStroke(): void {
    const start = this.#strokeStart;
    if (!start) {
      this.endStroke();
      return;
    }
    // Must come before endStroke, which clears the saved lists. The revision still goes up on a
    // cancel, because the cells change again.
    this.#undo = this.#strokeUndo ?? [];
    this.#redo = this.#strokeRedo ?? [];
    this.endStroke();
    this.#restore(start);
    this.#changed();
  }

  sample(x: number, y: number): void {
    const cell = this.#cellOf(x, y);
    if (cell === null) return;
    this.#sampling = true;
    const value = this.pixels[cell];
    if (value < 0) {
      // A background colour already in the palette can be selected even when the palette is full.
      // If it is missing and there is no room, the current choice stays.
      if (this.palette.includes(this.backgroundColor) || this.palette.length < maxColors) this.addColor(this.backgroundColor);
    } else {
      this.chooseColor(value);
    }
  }

  addColor(value: unknown): number {
    const color = pixelHex(value, '#0b1020');
    const existing = this.palette.indexOf(color);
    if (existing >= 0) {
      this.chooseColor(existing);
      return existing;
    }
    if (this.palette.length >= maxColors) throw new ApiFailure(pixelDocumentMessages.paletteFull);
    // A new array is built because the palette may still be the shared defaultPalette, and
    // appending in place would change it for other documents.
    this.palette = [...this.palette, color];
    this.colorIndex = this.palette.length - 1;
    this.#changed();
    return this.colorIndex;
  }

  chooseColor(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.palette.length) return;
    this.colorIndex = index;
    this.#notify();
  }

  chooseTool(tool: PixelTool): void {
    // Picker and move are not remembered, so the return after a pick always lands on a tool that
    // paints.
    if (tool === 'brush' || tool === 'eraser' || tool === 'fill') this.lastDrawingTool = tool;
    this.tool = tool;
    this.#notify();
  }

  configureBrush(options: { size?: number; pressure?: boolean; smoothing?: boolean }): void {
    // Fractions are cut and the result is held to 1..8: 3.9 gives 3, 0 gives 1 and 20 gives 8.
    if (options.size !== undefined) this.brushSize = Math.min(8, Math.max(1, Math.trunc(options.size)));
    if (options.pressure !== undefined) this.pressure = options.pressure;
    if (options.smoothing !== undefined) this.smoothing = options.smoothing;
    this.#notify();
  }

  setBackground(value: unknown): void {
    const color = pixelHex(value, '#ffffff');
    if (color === this.backgroundColor) return;
    this.#pushHistory();
    this.backgroundColor = color;
    this.#changed();
  }

  resize(width: number, height: number): void {
    if (!isCanvasSize(width, height)) return;
    this.#pushHistory();
    const old = this.pixels;
    const oldWidth = this.width;
    const oldHeight = this.height;
    const cells = new Int8Array(width * height);
    for (let i = 0; i < height; i++) {
      // Each new cell copies the old cell at the same relative position, without blending, since
      // palette indices cannot be averaged. Halving 192 to 96 columns makes new column 5 read old
      // column 10, and the skipped columns are lost except through undo.
      const row = Math.floor((i * oldHeight) / height) * oldWidth;
      for (let j = 0; j < width; j++) cells[i * width + j] = old[row + Math.floor((j * oldWidth) / width)];
    }
    this.width = width;
    this.height = height;
    this.pixels = cells;
    this.#changed();
  }

  clear(): void {
    this.endStroke();
    this.#pushHistory();
    this.pixels = new Int8Array(this.width * this.height).fill(-1);
    this.#changed();
  }

  /**
   * The example drawing: a crescent moon on night blue. It paints palette
   * index 6 when the palette has one; a shorter palette (a loaded picture
   * may have as few as two colours) gets its colour nearest the moon's gold
   * instead, so the drawing never holds an index the palette lacks (which
   * would make the saved draft unreadable).
   */
  moonExample(): void {
    this.#pushHistory();
    const value = this.palette.length > moonIndex ? moonIndex : nearestPalette(moonColor, this.palette);
    const { width, height } = this;
    const cells = new Int8Array(width * height).fill(-1);
    const r = height * 0.33;
    for (let i = 0; i < height; i++) {
      for (let j = 0; j < width; j++) {
        const f = j - width * 0.5;
        const d = i - height * 0.5;
        // A cell is painted if it lies inside a circle of radius r around the canvas centre and
        // outside an equal circle shifted by 0.5r to higher columns and 0.3r to lower rows. At 192
        // × 108, r is 35.64: cell (65, 54) is painted, while the centre (96, 54) falls in the
        // second circle and stays empty.
        if (r * r >= f * f + d * d && r * r < (f - 0.5 * r) ** 2 + (d + 0.3 * r) ** 2) cells[i * width + j] = value;
      }
    }
    this.pixels = cells;
    this.backgroundColor = '#0b1020';
    this.#changed();
  }

  /** Turns RGBA bytes of exactly the canvas size into cells of a palette made for them. */
  importRgba(bytes: Uint8Array | Uint8ClampedArray): void {
    const count = this.width * this.height;
    if (bytes.length !== count * 4) throw new ApiFailure(pixelDocumentMessages.importSize);
    this.#pushHistory();
    const [br, bg, bb] = pixelRgb(this.backgroundColor);
    const colors: (string | null)[] = new Array(count);
    const counts = new Map<string, number>();
    // Blends a channel over the background by alpha and snaps it to a multiple of 32: 100 becomes
    // 96, and 255 snaps to 256 and is held at 255. That leaves nine levels per channel, so similar
    // shades are counted as one colour.
    const level = (c: number, b: number, a: number) => Math.min(255, Math.max(0, roundHalfAway(roundHalfAway(c * a + b * (1 - a)) / 32) * 32));
    for (let i = 0; i < count; i++) {
      const alpha = bytes[i * 4 + 3];
      if (alpha <= 23) {
        colors[i] = null;
        continue;
      }
      const a = alpha / 255;
      const color = `#${hex2(level(bytes[i * 4], br, a))}${hex2(level(bytes[i * 4 + 1], bg, a))}${hex2(level(bytes[i * 4 + 2], bb, a))}`;
      colors[i] = color;
      counts.set(color, (counts.get(color) ?? 0) + 1);
    }
    // The sort is stable and the map keeps insertion order, so equally frequent colours rank by
    // first appearance in the image.
    const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([color]) => color);
    const palette = [...defaultPalette, ...ranked.filter((c) => !defaultPalette.includes(c)).slice(0, 32)];
    const indexOf = new Map<string, number>();
    const cells = new Int8Array(count);
    for (let i = 0; i < count; i++) {
      const color = colors[i];
      if (color === null) {
        cells[i] = -1;
        continue;
      }
      // The search runs once per distinct colour, at most 9³ = 729 times, instead of once per
      // pixel. Colours that did not make the palette get their nearest entry here.
      let index = indexOf.get(color);
      if (index === undefined) {
        index = nearestPalette(color, palette);
        indexOf.set(color, index);
      }
      cells[i] = index;
    }
    this.palette = palette;
    this.pixels = cells;
    // The old index may point past the new palette, so the choice moves to the most frequent
    // colour, or to 3 when every pixel was too transparent.
    this.colorIndex = ranked.length > 0 ? nearestPalette(ranked[0], palette) : 3;
    this.#changed();
  }

  nearestPalette(color: string, palette: readonly string[]): number {
    return nearestPalette(color, palette);
  }

  #cellOf(x: number, y: number): number | null {
    // Written as a negated range test so that NaN, which fails every comparison, also gives null.
    if (!(x >= 0 && y >= 0 && x < this.width && y < this.height)) return null;
    return Math.floor(y) * this.width + Math.floor(x);
  }

  #stamp(cx: number, cy: number, stylus: boolean, pressure: number): void {
    let size = Math.min(8, Math.max(1, this.brushSize));
    if (this.pressure && stylus) {
      const e = roundHalfAway((Math.min(1, Math.max(0, pressure)) - 0.45) * 3);
      if (e > 0) size = Math.min(8, Math.max(1, size + e));
    }
    // Odd sizes are centred on the cell, while even ones reach one cell further right and down:
    // size 4 covers -1..2.
    const c = Math.floor((size - 1) / 2);
    for (let i = 0; i < size; i++) {
      const y = cy + i - c;
      if (y < 0 || y >= this.height) continue;
      for (let j = 0; j < size; j++) {
        const x = cx + j - c;
        // Without this test x = width would write into the first column of the next row.
        if (x < 0 || x >= this.width) continue;
        this.pixels[y * this.width + x] = this.#strokeValue;
      }
    }
  }

  #floodFill(start: number, value: number): void {
    const cells = this.pixels;
    const old = cells[start];
    // Also needed for the loop to end: if both values were equal, filled cells would keep matching
    // and be pushed forever.
    if (old === value) return;
    const width = this.width;
    const height = this.height;
    cells[start] = value;
    const stack = [start];
    while (stack.length > 0) {
      const cell = stack.pop()!;
      const column = cell % width;
      const row = (cell - column) / width;
      const visit = (n: number) => {
        if (cells[n] === old) {
          // Marking a cell as it is pushed means it enters the stack only once.
          cells[n] = value;
          stack.push(n);
        }
      };
      // The column tests stop the fill at the side edges, where the next index in memory belongs
      // to another row.
      if (column >= 1) visit(cell - 1);
      if (column < width - 1) visit(cell + 1);
      if (row > 0) visit(cell - width);
      if (row < height - 1) visit(cell + width);
    }
  }

  #pushHistory(): void {
    this.#undo.push(this.snapshot);
    if (this.#undo.length > maxUndo) this.#undo.shift();
    this.#redo = [];
  }

  #restore(snapshot: PixelSnapshot): void {
    this.width = snapshot.width;
    this.height = snapshot.height;
    // A copy, so that later painting does not write into a snapshot still held by the caller.
    this.pixels = snapshot.cellsCopy();
    this.palette = [...snapshot.palette];
    this.backgroundColor = snapshot.backgroundColor;
    // The chosen colour is not part of a snapshot, so it is kept and only clamped: index 12
    // becomes 11 when a 12-colour palette returns.
    this.colorIndex = Math.min(Math.max(0, this.colorIndex), Math.max(0, this.palette.length - 1));
  }

  #changed(): void {
    // Raised before notifying, so a listener that compares revisions sees the new number. It never
    // goes back, not even on undo.
    this.revision += 1;
    this.#notify();
  }

  #notify(): void {
    this.#changes.fire();
  }
}
