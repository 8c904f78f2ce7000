import { describe, expect, it } from 'vitest';
import type { DrawCanvas, DrawingLayer, Paint, Picture, RasterImage, Vertices } from './drawing';
import { Live2DModel, type LiveMesh, type Rect, type TextureImage } from './model';
import { Live2DPainter, rasterPlacement } from './renderer';

/** A model whose meshes a test sets by hand. */
class HandModel extends Live2DModel {
  readonly kind = 'native' as const;
  meshes: LiveMesh[] = [];
  bounds: Rect = { left: -1, top: -1, right: 1, bottom: 1 };
  /**
   * The two textures differ in width (100 and 200, both 50 high), and their sources `t0` and `t1`
   * are the names that appear in the recorded lines.
   */
  textures: TextureImage[] = [0, 1].map((i) => ({ width: 100 * (i + 1), height: 50, source: `t${i}`, close() {} }));
  tintProgram: unknown = null;
  lastUpdateMs = 0;
  /**
   * Only notifies and changes no mesh, so a test that wants different output must edit `meshes`
   * itself.
   */
  tick(): void {
    this.notifyListeners();
  }
  dispose(): void {
    this.disposeNotifier();
  }
}

/**
 * Builds a plain right triangle with neutral colours, so that whatever a test overrides is the
 * only thing that can split a batch. The arrays are new on each call, which lets a test edit one
 * mesh in place without touching another.
 */
function mesh(over: Partial<LiveMesh> = {}): LiveMesh {
  return {
    positions: new Float32Array([0, 0, 0.5, 0, 0, 0.5]),
    uvs: new Float32Array([0, 0, 1, 0, 0, 1]),
    indices: new Uint16Array([0, 1, 2]),
    textureIndex: 0,
    drawOrder: 500,
    flags: 0,
    visible: true,
    opacity: 1,
    version: 0,
    masks: [],
    multiplyColor: [1, 1, 1, 1],
    screenColor: [0, 0, 0, 1],
    ...over,
  };
}

/** Drawing layer that writes every call as a line; pictures replay their lines, images are named by size. */
class RecordingLayer implements DrawingLayer {
  made = 0;
  failImages = false;
  /**
   * Resolvers of the images still being made. They stay here until finishImages() runs, so a test
   * can act while a rasterisation is under way.
   */
  pendingImages: (() => void)[] = [];
  /**
   * The arrays are copied, so later edits to a mesh or to the painter's own buffers cannot change
   * vertices that were already made.
   */
  makeVertices(positions: Float32Array, texCoords: Float32Array, indices: Uint16Array): Vertices {
    this.made++;
    return { positions: positions.slice(), texCoords: texCoords.slice(), indices: indices.slice(), release() {} };
  }
  imageShader(texture: TextureImage) {
    return { kind: 'image' as const, texture, release() {} };
  }
  /**
   * Slots 0 and 1 receive the texture's width and height, 2 to 4 the multiply colour and 5 to 7
   * the screen colour, as the tint test below checks.
   */
  tintShader(_program: unknown, texture: TextureImage) {
    const uniforms = new Float32Array(8);
    return { kind: 'tint' as const, texture, uniforms, setFloat: (i: number, v: number) => (uniforms[i] = v), release() {} };
  }
  record() {
    const lines: string[] = [];
    const canvas = new RecordingCanvas(lines);
    // Replaying appends the recorded lines to the target canvas, so a frame shown through a
    // picture reads the same as one drawn directly. The cast holds because every canvas in these
    // tests is a RecordingCanvas.
    return { canvas, finish: (): Picture => ({ replay: (c) => (c as RecordingCanvas).lines.push(...lines), release() {} }) };
  }
  toImageSync(_picture: Picture, width: number, height: number): RasterImage {
    return { width, height, release() {} };
  }
  /**
   * `failImages` is read at the time of the call: a request made earlier stays pending even if the
   * flag is set afterwards.
   */
  toImage(_picture: Picture, width: number, height: number): Promise<RasterImage> {
    if (this.failImages) return Promise.reject(new TypeError('lost context'));
    return new Promise((resolve) => this.pendingImages.push(() => resolve({ width, height, release() {} })));
  }
  /**
   * The list is swapped out first, so each resolver runs once and later requests gather in a new
   * list. Code awaiting the images continues only in a later microtask, so the caller has to await
   * something before checking results.
   */
  finishImages(): void {
    const pending = this.pendingImages;
    this.pendingImages = [];
    for (const finish of pending) finish();
  }
}

/**
 * Tint uniforms are printed from slot 2 on, leaving out the texture size. Filter values are
 * rounded to two decimals to keep floating-point noise out of the expected strings.
 */
function paintText(p: Paint): string {
  const shader = p.shader?.kind === 'tint' ? `tint(${Array.from(p.shader.uniforms.slice(2)).join(',')})` : (p.shader?.texture.source ?? 'none');
  return `${p.blend} a=${p.alpha} ${shader}${p.colorFilter ? ` filter(${p.colorFilter.map((v) => Math.round(v * 100) / 100).join(',')})` : ''}`;
}

class RecordingCanvas implements DrawCanvas {
  constructor(readonly lines: string[] = []) {}
  save() {
    this.lines.push('save');
  }
  restore() {
    this.lines.push('restore');
  }
  clipRect(r: Rect) {
    this.lines.push(`clip ${[r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 1000) / 1000).join(',')}`);
  }
  translate(x: number, y: number) {
    this.lines.push(`translate ${Math.round(x * 1000) / 1000},${Math.round(y * 1000) / 1000}`);
  }
  scale(x: number, y: number) {
    this.lines.push(`scale ${Math.round(x * 1000) / 1000},${Math.round(y * 1000) / 1000}`);
  }
  /**
   * Only the blend mode is written; the layer's bounds are dropped, so no test depends on them.
   */
  saveLayer(_r: Rect, p: Paint) {
    this.lines.push(`layer ${p.blend}`);
  }
  drawVertices(v: Vertices, p: Paint) {
    // Two floats make one vertex, so three merged triangles (18 floats) read as `vertices 9`.
    this.lines.push(`vertices ${v.positions.length / 2} ${paintText(p)}`);
  }
  drawImageRect(image: RasterImage, _src: Rect, dst: Rect) {
    this.lines.push(`image ${image.width}x${image.height} → ${[dst.left, dst.top, dst.right, dst.bottom].map((v) => Math.round(v * 100) / 100).join(',')}`);
  }
  drawPicture(p: Picture) {
    p.replay(this);
  }
}

/**
 * With `synchronous`, callers must await `ready` before painting: the async function runs up to
 * its first await at once, so on return the model still holds the twelve setup meshes and images
 * still fail.
 */
function painterWith(meshes: LiveMesh[], synchronous = true) {
  const model = new HandModel();
  model.meshes = meshes;
  const layer = new RecordingLayer();
  const log: string[] = [];
  const painter = new Live2DPainter(model, layer, (line) => log.push(line));
  const ready = (async () => {
    if (!synchronous) return;
    // One failed rasterisation puts the painter into direct drawing for good.
    model.meshes = twelve();
    layer.failImages = true;
    painter.rasterBudget = 1000;
    painter.paint(new RecordingCanvas(), { width: 100, height: 100 });
    // The failure has to be handled before the flag, budget and meshes are put back.
    await painter.whenIdle();
    painter.rasterBudget = 0;
    layer.failImages = false;
    model.meshes = meshes;
  })();
  return { model, layer, painter, log, ready };
}

async function direct(meshes: LiveMesh[], size = { width: 1000, height: 800 }) {
  const setup = painterWith(meshes);
  await setup.ready;
  // A new canvas keeps anything painted during setup out of the compared lines.
  const canvas = new RecordingCanvas();
  setup.painter.paint(canvas, size);
  return { ...setup, lines: canvas.lines, draws: canvas.lines.filter((l) => l.startsWith('vertices')) };
}

describe('the canvas pass', () => {
  it('centres the bounds and fits them to 94 % of the canvas', async () => {
    const { lines } = await direct([mesh()]);
    // The bounds are 2 × 2 around the origin, so the height decides: 800 / 2 × 0.94 = 376, against
    // 470 for the width.
    expect(lines.slice(0, 3)).toEqual(['save', 'translate 500,400', 'scale 376,376']);
  });

  it.each([
    ['zero-width bounds', { left: 1, top: -1, right: 1, bottom: 1 }, { width: 100, height: 100 }],
    ['a canvas of zero height', { left: -1, top: -1, right: 1, bottom: 1 }, { width: 100, height: 0 }],
  ])('draws nothing with %s', async (_name, bounds, size) => {
    const { model, painter, ready } = painterWith([mesh()]);
    await ready;
    // Set only after the setup, which needs drawable bounds to reach its failing rasterisation.
    model.bounds = bounds;
    const canvas = new RecordingCanvas();
    painter.paint(canvas, size);
    expect(canvas.lines).toEqual([]);
  });

  // Each row gives the overrides per mesh and the draws expected. Meshes merge only with direct
  // neighbours: in the second row the first and third share a texture but stay apart. Opacity is
  // compared without tolerance, so 0.999 splits a run, while the alpha parts of the two colours
  // count for nothing.
  it.each<[string, Partial<LiveMesh>[], string[]]>([
    ['three plain meshes on one texture', [{}, {}, {}], ['vertices 9 srcOver a=1 t0']],
    [
      'the middle one on another texture',
      [{}, { textureIndex: 1 }, {}],
      ['vertices 3 srcOver a=1 t0', 'vertices 3 srcOver a=1 t1', 'vertices 3 srcOver a=1 t0'],
    ],
    ['opacity 0.999 in the middle', [{}, { opacity: 0.999 }, {}], ['vertices 3 srcOver a=1 t0', 'vertices 3 srcOver a=0.999 t0', 'vertices 3 srcOver a=1 t0']],
    [
      'a tinted one first',
      [{ multiplyColor: [1, 1, 0.98, 1] }, {}, {}],
      ['vertices 3 srcOver a=1 t0 filter(1,0,0,0,0,0,1,0,0,0,0,0,0.98,0,0,0,0,0,1,0)', 'vertices 6 srcOver a=1 t0'],
    ],
    ['an invisible one in the middle, which ends the run', [{}, { visible: false }, {}], ['vertices 3 srcOver a=1 t0', 'vertices 3 srcOver a=1 t0']],
    ['alpha components only', [{ multiplyColor: [1, 1, 1, 0.5], screenColor: [0, 0, 0, 1] }, {}], ['vertices 6 srcOver a=1 t0']],
  ])('batches %s', async (_name, overrides, draws) => {
    const result = await direct(overrides.map((o) => mesh(o)));
    expect(result.draws).toEqual(draws);
  });

  it('stops a batch before the mesh that would reach 65,536 vertices', async () => {
    const big = (n: number) => mesh({ positions: new Float32Array(2 * n), uvs: new Float32Array(2 * n), indices: new Uint16Array([0, 1, 2]) });
    // 30000 + 30000 = 60000 fits, but adding 5536 gives exactly 65536, so a new batch starts there
    // and takes 5536 + 5535 = 11071. The indices are 16-bit and cannot address more than 65536
    // vertices.
    const { draws } = await direct([big(30000), big(30000), big(5536), big(5535)]);
    expect(draws).toEqual(['vertices 60000 srcOver a=1 t0', 'vertices 11071 srcOver a=1 t0']);
  });

  it('groups by blend mode in draw order, equal orders by index, and regroups when orders swap', async () => {
    const meshes = [
      mesh({ drawOrder: 2 }),
      mesh({ drawOrder: 1, textureIndex: 1 }),
      mesh({ drawOrder: 3, flags: 1 }),
      mesh({ drawOrder: 4 }),
      mesh({ drawOrder: 1, flags: 2 }),
    ];
    const { painter, draws } = await direct(meshes);
    // Meshes 1 and 4 share order 1 and so keep index order, but flag 2 (multiply) puts mesh 4 in
    // its own group. Meshes 0 and 3 are both srcOver, yet the additive mesh 2 lies between them
    // and keeps them apart.
    expect(painter.groups).toEqual([[1], [4], [0], [2], [3]]);
    expect(draws).toEqual([
      'vertices 3 srcOver a=1 t1',
      'vertices 3 multiply a=1 t0',
      'vertices 3 srcOver a=1 t0',
      'vertices 3 plus a=1 t0',
      'vertices 3 srcOver a=1 t0',
    ]);
    const same = await direct([mesh({ drawOrder: 5 }), mesh({ drawOrder: 5 }), mesh({ drawOrder: 5, flags: 1 }), mesh({ drawOrder: 5 })]);
    expect(same.painter.groups).toEqual([[0, 1], [2], [3]]);
    // Only the order changes, not `version`, and the next paint must still regroup. Mesh 0 now
    // sorts last and joins mesh 3, giving 1, 2, 3, 0.
    same.model.meshes[0].drawOrder = 6;
    same.painter.paint(new RecordingCanvas(), { width: 1000, height: 800 });
    expect(same.painter.groups).toEqual([[1], [2], [3, 0]]);
  });

  it('draws a masked mesh in two layers: its blend mode, then destination-in or -out with the valid masks', async () => {
    // Index 999 names no mesh and must be skipped. Flag 1 selects the additive blend and flag 8
    // inverts the mask, hence dstOut rather than dstIn.
    const meshes = [mesh({ drawOrder: 1, masks: [1, 999], flags: 8 | 1 }), mesh({ drawOrder: 0, textureIndex: 1, opacity: 0.2, visible: false })];
    const { lines } = await direct(meshes, { width: 200, height: 200 });
    const start = lines.indexOf('clip -0.021,-0.521,0.521,0.021');
    // indexOf gives -1 when the clip is absent; this check fails first, before the slice below
    // could compare the wrong lines.
    expect(start).toBeGreaterThan(0);
    expect(lines.slice(start - 1, start + 9)).toEqual([
      'save',
      'clip -0.021,-0.521,0.521,0.021', // the mesh's bounds grown by two view pixels (2 / 94)
      'layer plus',
      'vertices 3 srcOver a=1 t0',
      'layer dstOut',
      'vertices 3 srcOver a=1 t1', // a mask is drawn whatever its visibility and opacity
      'restore',
      'restore',
      'restore',
      'restore',
    ]);
  });

  it('tints through the tint program when the model has one, setting only the uniforms that changed', async () => {
    const { model, painter, lines } = await direct([mesh({ multiplyColor: [0.5, 1, 1, 1], screenColor: [0, 0.25, 0, 1] })]);
    // Screening maps c to c × m × (1 - s) + s. For green, m = 1 and s = 0.25 give a factor of 0.75
    // and an offset of 0.25 × 255 = 63.75; red has s = 0 and is just halved.
    expect(lines).toContain('vertices 3 srcOver a=1 t0 filter(0.5,0,0,0,0,0,0.75,0,0,63.75,0,0,1,0,0,0,0,0,1,0)');
    model.tintProgram = 'program';
    const canvas = new RecordingCanvas();
    painter.paint(canvas, { width: 1000, height: 800 });
    expect(canvas.lines).toContain('vertices 3 srcOver a=1 tint(0.5,1,1,0,0.25,0)');
    expect(Array.from(painter.meshBuffer(0)!.tintShader!.uniforms.slice(0, 2))).toEqual([100, 50]);
  });

  it('rebuilds only the vertices of the mesh whose version moved', async () => {
    const { model, painter } = await direct([mesh({ textureIndex: 1 }), mesh({ opacity: 0.5 })]);
    const rebuilds = () => [0, 1].map((i) => painter.meshBuffer(i)!.rebuilds);
    expect(rebuilds()).toEqual([1, 1]);
    painter.paint(new RecordingCanvas(), { width: 1000, height: 800 });
    expect(rebuilds()).toEqual([1, 1]);
    model.meshes[1].positions[0] = 0.25;
    // The positions were edited in place, so the array is still the same object; the raised
    // version is what marks the change.
    model.meshes[1].version++;
    painter.paint(new RecordingCanvas(), { width: 1000, height: 800 });
    expect(rebuilds()).toEqual([1, 2]);
    // Texture coordinates are in texels with v flipped: (u × 100, (1 - v) × 50) turns (0,0),
    // (1,0), (0,1) into (0,50), (100,50), (0,0).
    expect(Array.from(painter.meshBuffer(1)!.texCoords)).toEqual([0, 50, 100, 50, 0, 0]);
  });
});

describe('raster placement', () => {
  // Edges snap outwards to whole pixels, which can break the budget. For 400 × 300, √(450000 /
  // 120000) ≈ 1.9365 would give 775 × 581 = 450,275, so k must be lower: 1.93396 gives 774 × 581 =
  // 449,694. The last row needs only 40,000 pixels and keeps the full ratio of 2.
  it.each([
    [{ left: 100.3, top: 50.2, right: 600.7, bottom: 450.9 }, 2, 225_000, 1.05667, 530, 424],
    [{ left: 0, top: 0, right: 400, bottom: 300 }, 2, 450_000, 1.93396, 774, 581],
    [{ left: 0, top: 0, right: 100, bottom: 100 }, 2, 450_000, 2, 200, 200],
  ])('%j at pixel ratio %d under %d pixels: k %d, %d × %d', (rect, ratio, budget, k, w, h) => {
    const placed = rasterPlacement(rect, ratio, budget);
    expect(placed.k).toBeCloseTo(k, 4);
    expect([placed.width, placed.height]).toEqual([w, h]);
    expect(placed.width * placed.height).toBeLessThanOrEqual(budget);
  });

  // The image covers slightly more than the rectangle because its size was rounded up: 774 /
  // 1.93396 ≈ 400.21. Drawing it into exactly 400 × 300 would squeeze it.
  it('draws the 400 × 300 rectangle into about (0, 0)–(400.21, 300.42)', () => {
    const { dst } = rasterPlacement({ left: 0, top: 0, right: 400, bottom: 300 }, 2, 450_000);
    expect(dst.left).toBe(0);
    expect(dst.right).toBeCloseTo(400.21, 2);
    expect(dst.bottom).toBeCloseTo(300.42, 2);
  });
});

/**
 * Textures alternate so that neighbours do not merge into one batch, while equal order and blend
 * mode still keep all the meshes in one group.
 */
function twelve(visible = 12, invisible = 0): LiveMesh[] {
  return [...Array.from({ length: visible }, (_, i) => mesh({ textureIndex: i % 2 })), ...Array.from({ length: invisible }, () => mesh({ visible: false }))];
}

describe('raster frames', () => {
  // The columns are name, meshes, budget, pixel ratio and whether an image is expected. The canvas
  // has 800 × 600 × 2² = 1,920,000 device pixels: below 1.2 × 2,000,000 = 2,400,000, but above 1.2
  // × 450,000 = 540,000. The last row has 16 meshes, of which only the 11 visible ones count.
  it.each([
    ['budget 0 never rasterises', twelve(), 0, 2, false],
    ['1,920,000 device pixels are not above 1.2 × 2,000,000', twelve(), 2_000_000, 2, false],
    ['budget 450,000 rasterises a group of 12', twelve(), 450_000, 2, true],
    ['11 visible meshes are not enough', twelve(11, 5), 450_000, 2, false],
  ])('%s', async (_name, meshes, budget, ratio, rasterised) => {
    const { painter, layer } = painterWith(meshes, false);
    painter.rasterBudget = budget;
    painter.pixelRatio = ratio;
    const first = new RecordingCanvas();
    painter.paint(first, { width: 800, height: 600 });
    expect(first.lines).toEqual([]); // nothing until the frame is rasterised
    expect(painter.rasterPending).toBe(true);
    expect(layer.pendingImages).toHaveLength(0);
    // Painting only schedules the work. This turn lets the painter request its image, so that
    // finishImages() has something to release.
    await Promise.resolve();
    layer.finishImages();
    await painter.whenIdle();
    const canvas = new RecordingCanvas();
    painter.paint(canvas, { width: 800, height: 600 });
    expect(canvas.lines.some((l) => l.startsWith('image'))).toBe(rasterised);
    expect(canvas.lines.some((l) => l.startsWith('vertices'))).toBe(!rasterised);
  });

  it('records once more after three changes during one rasterisation, and repaints', async () => {
    const { painter, layer, model } = painterWith(twelve(), false);
    painter.rasterBudget = 450_000;
    painter.pixelRatio = 2;
    let repaints = 0;
    painter.onRepaint(() => repaints++);
    painter.paint(new RecordingCanvas(), { width: 800, height: 600 });
    // Lets the first frame get recorded before the counter below is installed, so only later
    // recordings are counted.
    await Promise.resolve();
    let recordings = 0;
    const record = layer.record.bind(layer);
    layer.record = () => {
      recordings++;
      return record();
    };
    model.tick();
    model.tick();
    model.tick();
    expect(recordings).toBe(0);
    layer.finishImages();
    // These two turns carry the finished image back into the painter, which then repaints and
    // records the follow-up frame. The number of turns matches the painter's chain of awaits, so a
    // change there may need a change here.
    await Promise.resolve();
    await Promise.resolve();
    expect(repaints).toBe(1);
    expect(recordings).toBe(1); // one picture for the single rasterised group
    expect(painter.rasterPending).toBe(true);
    // The follow-up image must be requested before finishImages() runs; a request made after it
    // would stay pending and whenIdle() would not settle.
    await Promise.resolve();
    layer.finishImages();
    await painter.whenIdle();
    expect(recordings).toBe(1);
  });

  it('discards the pending frame when rendering is turned off, yet a paint still shows a frozen frame', async () => {
    const { painter, model } = painterWith([mesh()], false);
    let repaints = 0;
    painter.onRepaint(() => repaints++);
    painter.paint(new RecordingCanvas(), { width: 100, height: 100 });
    // A single mesh is too few to be rasterised, so the frame completes without finishImages().
    await painter.whenIdle();
    painter.renderingEnabled = false;
    model.tick();
    expect(painter.rasterPending).toBe(false); // changes record nothing while disabled
    const canvas = new RecordingCanvas();
    // The lines of this paint are not checked. What counts is that it leads to a frame, which the
    // paint after whenIdle() shows.
    painter.paint(canvas, { width: 100, height: 100 });
    await painter.whenIdle();
    const after = new RecordingCanvas();
    painter.paint(after, { width: 100, height: 100 });
    expect(after.lines.some((l) => l.startsWith('vertices'))).toBe(true);
    expect(repaints).toBeGreaterThanOrEqual(2);
  });

  it('shows nothing after a resize until the frame for the new size arrives', async () => {
    const { painter } = painterWith([mesh()], false);
    painter.paint(new RecordingCanvas(), { width: 100, height: 100 });
    await painter.whenIdle();
    const resized = new RecordingCanvas();
    painter.paint(resized, { width: 200, height: 100 });
    // The frame made for 100 × 100 is ready but must not be shown at the wrong size.
    expect(resized.lines).toEqual([]);
    await painter.whenIdle();
    const next = new RecordingCanvas();
    painter.paint(next, { width: 200, height: 100 });
    expect(next.lines).toContain('translate 100,50');
  });

  it('draws directly for good after one failed rasterisation, and says so in the debug log', async () => {
    const { painter, log, model, ready } = painterWith(twelve(), true);
    await ready;
    expect(painter.synchronous).toBe(true);
    // Only the error's name is logged, not its message, and the setup's single failure leaves a
    // single line.
    expect(log).toEqual(['Live2D async rasterization failed: TypeError']);
    let repaints = 0;
    painter.onRepaint(() => repaints++);
    model.tick();
    // In direct drawing the repaint request arrives within tick() itself, with no await in
    // between.
    expect(repaints).toBe(1);
    const canvas = new RecordingCanvas();
    painter.paint(canvas, { width: 100, height: 100 });
    expect(canvas.lines.some((l) => l.startsWith('vertices'))).toBe(true);
    painter.dispose();
    const after = new RecordingCanvas();
    painter.paint(after, { width: 100, height: 100 });
    expect(after.lines).toEqual([]);
  });
});
