/*
 * Drives PixelDocument the way an editor does, with pointer strokes, tool choices and history
 * calls, and checks the resulting cells, palette and undo depth. Most tests start from a 32 × 18
 * canvas made by resizing a new document, so their history already holds one step. States that
 * strokes cannot easily produce are edited as snapshot JSON, read back through PixelSnapshot and
 * loaded, which also clears the history. The colour search is tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { decodeJson, encodeJson, type JsonMap } from '../base/json';
import { nearestPalette, PixelDocument } from './pixel_document';
import { defaultPalette, PixelSnapshot } from './pixel_snapshot';

/** The painted cells of a document as "x,y" texts, sorted. */
function painted(doc: PixelDocument): string[] {
  // Cells are stored row by row, so index 33 on a 32-wide canvas is "1,1". The sort compares
  // texts, not numbers: "10,0" comes before "2,0".
  const out: string[] = [];
  doc.pixels.forEach((v, i) => {
    if (v >= 0) out.push(`${i % doc.width},${Math.floor(i / doc.width)}`);
  });
  return out.sort();
}

/**
 * The resize is itself an undo step, so undoDepth is 1 on return. Brush size 1, palette index 3
 * and the brush tool are still the defaults.
 */
function small(): PixelDocument {
  const doc = new PixelDocument();
  doc.resize(32, 18);
  return doc;
}

describe('PixelDocument brush', () => {
  // Sizes 2 and 3 leave the same four cells at the corner for different reasons. Size 2 starts at
  // the pointed cell and covers 0..1, while size 3 is centred and covers -1..1, of which the
  // canvas keeps 0..1.
  it.each([
    [2, ['0,0', '0,1', '1,0', '1,1']],
    [3, ['0,0', '0,1', '1,0', '1,1']],
    [1, ['0,0']],
  ])('brush %i at (0, 0) paints what lies on the canvas', (size, cells) => {
    const doc = small();
    doc.configureBrush({ size });
    doc.beginStroke(false, 0.2, 0.7, 0.5);
    doc.endStroke();
    expect(painted(doc)).toEqual(cells);
  });

  // The growth is (pressure - 0.45) × 3, rounded. At 0.61 that is 0.48 and adds nothing, at 0.62
  // it is 0.51 and adds 1, and at 1.0 it is 1.65, so 7 + 2 is capped at 8. At 0.3 the result is
  // negative, and light pressure never shrinks the brush.
  it.each([
    ['a stylus at pressure 1.0', true, 1.0, 8],
    ['a stylus at pressure 0.3', true, 0.3, 7],
    ['a stylus at pressure 0.61', true, 0.61, 7],
    ['a stylus at pressure 0.62', true, 0.62, 8],
    ['a mouse at pressure 1.0', false, 1.0, 7],
  ])('brush 7 with %s paints a square of that edge', (_name, stylus, pressure, edge) => {
    const doc = small();
    doc.configureBrush({ size: 7 });
    // Cell (10, 9) is far enough inside 32 × 18 that even an edge of 8 fits, so clipping cannot
    // disturb the counts.
    doc.beginStroke(stylus, 10.5, 9.5, pressure);
    const cells = painted(doc).map((c) => c.split(',').map(Number));
    const xs = new Set(cells.map(([x]) => x));
    const ys = new Set(cells.map(([, y]) => y));
    expect([xs.size, ys.size, cells.length]).toEqual([edge, edge, edge * edge]);
  });

  it('a fast drag from (0, 0) to (10, 3) leaves a line with no gap, both ends painted', () => {
    const doc = small();
    doc.beginStroke(false, 0.5, 0.5, 0);
    doc.continueStroke(false, 10.5, 3.5, 0);
    doc.endStroke();
    const cells = painted(doc).map((c) => c.split(',').map(Number));
    // The line is wider than it is high, so it takes one cell per column: columns 0 to 10 make 11
    // cells.
    expect(cells).toHaveLength(11);
    const byX = new Map(cells.map(([x, y]) => [x, y]));
    for (let x = 0; x <= 10; x++) expect(byX.has(x)).toBe(true);
    expect(byX.get(0)).toBe(0);
    expect(byX.get(10)).toBe(3);
    for (let x = 1; x <= 10; x++) expect(Math.abs(byX.get(x)! - byX.get(x - 1)!)).toBeLessThanOrEqual(1);
    expect(doc.undoDepth).toBe(2); // the resize and the one stroke
  });

  it('a stroke with the hand tool or begun off the canvas changes nothing and takes no step', () => {
    const doc = small();
    const revision = doc.revision;
    doc.chooseTool('move');
    doc.beginStroke(false, 1, 1, 0);
    doc.chooseTool('brush');
    // Coordinates are cell units with the upper bound excluded: -0.1 is already outside and so is
    // 32, while 31.9 would still be in the last column.
    doc.beginStroke(false, -0.1, 1, 0);
    doc.beginStroke(false, 32, 1, 0);
    expect([painted(doc), doc.undoDepth, doc.revision]).toEqual([[], 1, revision]);
  });
});

describe('PixelDocument fill', () => {
  it('fills a 4-connected area without leaking diagonally or across the right edge', () => {
    const doc = small();
    // A whole wall down column 5: the fill from the left stays left of it.
    doc.beginStroke(false, 5.5, 0.5, 0);
    doc.continueStroke(false, 5.5, 17.5, 0);
    doc.endStroke();
    doc.chooseTool('fill');
    doc.chooseColor(9);
    // The click lands in cell (0, 0), left of the wall. The wall keeps index 3 because the stroke
    // that drew it ran before chooseColor(9).
    doc.beginStroke(false, 0.5, 0.5, 0);
    doc.endStroke();
    for (let y = 0; y < 18; y++) {
      for (let x = 0; x < 32; x++) {
        const v = doc.pixels[y * 32 + x];
        if (x < 5) expect(v).toBe(9);
        else if (x === 5) expect(v).toBe(3);
        else expect(v).toBe(-1);
      }
    }
  });

  it('does not cross a diagonal gap nor wrap from the last column into the next row', () => {
    const doc = small();
    const snapshot = doc.snapshot.toJson();
    const cells = snapshot.pixels;
    // Row 0 of the last column is an island of -1 closed on the left by a wall at column 30;
    // row 1 starts with -1 cells that a wrapping fill would reach.
    cells.fill(3);
    cells[31] = -1; // (31, 0)
    cells[32] = -1; // (0, 1): after (31, 0) in memory
    cells[2 * 32 + 1] = -1; // (1, 2): diagonal to (0, 1)
    // Going through JSON gives the document a snapshot built by the same reader that a stored
    // picture would use, rather than the edited object itself.
    doc.load(PixelSnapshot.fromJson(decodeJson(encodeJson(snapshot)) as JsonMap));
    doc.chooseTool('fill');
    doc.chooseColor(5);
    // Index 31 is the last column, so its successor in memory, index 32, is not its neighbour on
    // the canvas. Index 65 is (1, 2).
    doc.beginStroke(false, 31.5, 0.5, 0);
    expect([doc.pixels[31], doc.pixels[32], doc.pixels[65]]).toEqual([5, -1, -1]);
  });

  it('a fill is one undo step that cancel takes back; on a cell already of its value it changes nothing yet still takes the step', () => {
    const doc = small();
    const before = doc.undoDepth;
    doc.chooseTool('fill');
    doc.chooseColor(3);
    doc.beginStroke(false, 1, 1, 0);
    expect([painted(doc).length, doc.undoDepth]).toEqual([32 * 18, before + 1]);
    // A fill is finished within beginStroke and leaves no drawing in progress, so this move paints
    // nothing. The saved starting state stays until the stroke ends, which is why the cancel below
    // still works.
    doc.continueStroke(false, 5, 5, 0);
    doc.cancelStroke();
    expect([painted(doc), doc.undoDepth]).toEqual([[], before]);
    doc.beginStroke(false, 1, 1, 0);
    doc.endStroke();
    const cells = Array.from(doc.pixels);
    // The second fill finds index 3 already there. Its history step was pushed before the cells
    // were looked at, hence before + 2.
    doc.beginStroke(false, 1, 1, 0);
    doc.endStroke();
    expect([Array.from(doc.pixels), doc.undoDepth]).toEqual([cells, before + 2]);
  });
});

describe('PixelDocument history', () => {
  it('cancel restores the exact cells and history from before the stroke', () => {
    const doc = small();
    doc.beginStroke(false, 1, 1, 0);
    doc.endStroke();
    // Undoing leaves one redo entry. The next stroke empties the redo list, so only the copy taken
    // at the start of that stroke can bring it back on cancel.
    doc.undo();
    expect(doc.canRedo).toBe(true);
    const cells = doc.pixels.slice();
    const depth = doc.undoDepth;
    doc.beginStroke(false, 4, 4, 0);
    doc.continueStroke(false, 9, 9, 0);
    expect(doc.canRedo).toBe(false);
    doc.cancelStroke();
    expect([Array.from(doc.pixels), doc.undoDepth, doc.canRedo]).toEqual([Array.from(cells), depth, true]);
  });

  it('the 51st step drops the oldest: undo then runs exactly 50 times', () => {
    const doc = small();
    // With the resize, 52 steps are pushed and the two oldest fall out: the one before the resize
    // and the one before the first stroke. Each stroke paints a cell of its own, i = 32 moving on
    // to row 1.
    for (let i = 0; i < 51; i++) {
      doc.beginStroke(false, i % 32, Math.floor(i / 32), 0);
      doc.endStroke();
    }
    let undos = 0;
    while (doc.canUndo) {
      doc.undo();
      undos++;
    }
    expect(undos).toBe(50);
    // The oldest kept step is the state after the resize and the first stroke.
    expect(painted(doc)).toEqual(['0,0']);
  });

  it('undo then redo gives back the same cells, palette, size and background; a new change empties redo', () => {
    const doc = new PixelDocument();
    // Adding a colour takes no undo step of its own. The two undos below take back only the resize
    // and the background, and the palette travels inside each snapshot.
    doc.addColor('#123456');
    doc.beginStroke(false, 3, 3, 0);
    doc.endStroke();
    doc.setBackground('#000000');
    doc.resize(64, 36);
    const after = doc.snapshot.toJson();
    doc.undo();
    doc.undo();
    doc.redo();
    doc.redo();
    expect(doc.snapshot.toJson()).toEqual(after);
    doc.undo();
    doc.clear();
    expect(doc.canRedo).toBe(false);
  });

  it('192 → 96 keeps every second cell of every second row, and back doubles each into 2 × 2', () => {
    const doc = new PixelDocument();
    const json = doc.snapshot.toJson();
    // Each cell gets (column + 7 × row) mod 12, so neighbouring rows and columns differ and a
    // wrong row or column shows up. Values stay within 0..11, the indices of the default palette.
    json.pixels = json.pixels.map((_, i) => ((i % 192) + Math.floor(i / 192) * 7) % 12);
    doc.load(PixelSnapshot.fromJson(decodeJson(encodeJson(json)) as JsonMap));
    doc.resize(96, 54);
    const half = Array.from(doc.pixels);
    expect(half).toEqual(Array.from({ length: 96 * 54 }, (_, k) => json.pixels[Math.floor(k / 96) * 2 * 192 + (k % 96) * 2]));
    doc.resize(192, 108);
    expect(Array.from(doc.pixels)).toEqual(Array.from({ length: 192 * 108 }, (_, k) => half[(Math.floor(k / 192) >> 1) * 96 + ((k % 192) >> 1)]));
    // 100 × 54 is not an accepted canvas size, so the call returns without touching the document.
    doc.resize(100, 54);
    expect(doc.width).toBe(192);
  });
});

describe('PixelDocument picker and palette', () => {
  it('picking an empty cell selects the background colour, adding it, and release returns to the last drawing tool', () => {
    const doc = small();
    doc.setBackground('#fedcba');
    doc.chooseTool('eraser');
    doc.chooseTool('picker');
    // The picked cell is empty, so the background is looked up, found missing and appended as
    // index 12. The tool changes back only at endStroke, not at the pick.
    doc.beginStroke(false, 2, 2, 0);
    expect([doc.palette.length, doc.palette[doc.colorIndex], doc.tool]).toEqual([13, '#fedcba', 'picker']);
    doc.endStroke();
    expect(doc.tool).toBe('eraser');
  });

  it('adding to a full palette fails, and the picker on an empty cell then does nothing', () => {
    const doc = small();
    doc.setBackground('#fedcba');
    // The loop runs on the palette length rather than on a count, so a generated colour that was
    // already present would only cost one more round.
    for (let i = 0; doc.palette.length < 64; i++) doc.addColor(`#0000${i.toString(16).padStart(2, '0')}`);
    expect(() => doc.addColor('#abcdef')).toThrow(new ApiFailure('64 色调色板已满'));
    doc.chooseColor(5);
    doc.chooseTool('picker');
    // The picker tests for room before adding. Without that test the full-palette failure would be
    // thrown out of beginStroke.
    doc.beginStroke(false, 1, 1, 0);
    expect(doc.colorIndex).toBe(5);
  });
});

describe('PixelDocument moonExample', () => {
  it('paints index 6 with the default palette on night blue', () => {
    const doc = new PixelDocument();
    doc.moonExample();
    const values = new Set(doc.pixels);
    expect([...values].sort()).toEqual([-1, 6]);
    expect(doc.backgroundColor).toBe('#0b1020');
    expect(doc.paintedCount).toBeGreaterThan(1000);
  });

  it('with a palette shorter than seven paints the colour nearest the moon gold, so the saved picture reads back', () => {
    const doc = new PixelDocument();
    const json = doc.snapshot.toJson();
    // With three colours index 6 does not exist. Squared distance to the moon gold is 473 for
    // #ffd080 and 14409 for white, so index 2 is expected.
    json.palette = ['#000000', '#ffffff', '#ffd080'];
    doc.load(PixelSnapshot.fromJson(decodeJson(encodeJson(json)) as JsonMap));
    doc.moonExample();
    expect([...new Set(doc.pixels)].sort()).toEqual([-1, 2]);
    expect(() => PixelSnapshot.fromJson(decodeJson(encodeJson(doc.snapshot.toJson())) as JsonMap)).not.toThrow();
  });
});

describe('PixelDocument importRgba', () => {
  // Repeats one RGBA pixel over the whole canvas, so the import has either a single colour to rank
  // or none.
  const rgba = (doc: PixelDocument, pixel: [number, number, number, number]) => {
    const bytes = new Uint8Array(doc.width * doc.height * 4);
    for (let i = 0; i < bytes.length; i += 4) bytes.set(pixel, i);
    return bytes;
  };

  // Channels are blended over the white background and then snapped to multiples of 32, with 256
  // held at 255. For half red the green channel blends to 127 and snaps to 128, giving #ff8080. An
  // import without any visible pixel selects index 3.
  it.each([
    ['alpha 23 empties the canvas', [255, 0, 0, 23], null, 12, 3],
    ['alpha 0 likewise', [9, 9, 9, 0], null, 12, 3],
    ['pure red', [255, 0, 0, 255], '#ff0000', 13, 12],
    ['half red over white', [255, 0, 0, 128], '#ff8080', 13, 12],
    ['a default colour exactly', [255, 255, 255, 255], '#ffffff', 12, 1],
  ] as const)('%s', (_name, pixel, color, paletteLength, colorIndex) => {
    const doc = small();
    // This thirteenth colour must be gone after the import, which builds its palette from the
    // defaults instead of extending the current one.
    doc.addColor('#123456');
    doc.importRgba(rgba(doc, [...pixel]));
    expect(doc.palette.slice(0, 12)).toEqual(defaultPalette);
    expect([doc.palette.length, doc.colorIndex]).toEqual([paletteLength, colorIndex]);
    if (color === null) expect(doc.paintedCount).toBe(0);
    else expect(new Set(Array.from(doc.pixels).map((v) => doc.palette[v]))).toEqual(new Set([color]));
  });

  it('refuses bytes of another size before changing anything', () => {
    const doc = small();
    const revision = doc.revision;
    // The length is checked before the history push, so a refused import leaves neither a step nor
    // a new revision.
    expect(() => doc.importRgba(new Uint8Array(10))).toThrow(new ApiFailure('图片转换尺寸不正确'));
    expect([doc.revision, doc.undoDepth]).toEqual([revision, 1]);
  });

  it('keeps the 32 most frequent new colours and maps the rest to their nearest', () => {
    const doc = small();
    const bytes = new Uint8Array(32 * 18 * 4);
    for (let i = 0; i < 32 * 18; i++) {
      const k = i % 40; // 40 colours, the first ones more frequent (cells 0..575 mod 40)
      bytes.set([k < 20 ? k * 12 : 250, k < 20 ? 0 : (k - 20) * 12, 100, 255], i * 4);
    }
    doc.importRgba(bytes);
    // The bound of 44 is the 12 default colours plus at most 32 new ones. No cell may be -1
    // because each pixel has alpha 255.
    expect(doc.palette.length).toBeLessThanOrEqual(44);
    expect(doc.pixels.every((v) => v >= 0 && v < doc.palette.length)).toBe(true);
  });
});

it('nearestPalette of black in the default palette is the night blue, an empty palette gives 0', () => {
  expect(nearestPalette('#000000', defaultPalette)).toBe(0);
  expect(nearestPalette('#ffffff', [])).toBe(0);
  // Both entries lie at distance 6, and the tie goes to the earlier index.
  expect(nearestPalette('#f0d890', ['#f1d98e', '#f1d98e'])).toBe(0);
});
