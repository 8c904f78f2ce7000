/**
 * Draws Tavrine, the app's character model, and writes it under
 * public/assets/live2d/: the description, the moc and physics files of our own
 * model format (see src/orvane_live2d/model_format.md), one texture atlas and
 * the expression files.
 *
 *   npm run draw-live2d
 *
 * Shapes are laid out in design pixels on an 800 × 1100 figure (x right,
 * y down); the model's units are design pixels / 400 around the figure's
 * centre, with y upward.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { runWhenMain } from './run_main';

type Ctx = SKRSContext2D;
/**
 * Side of the square texture in pixels. Both the canvas and the texture coordinates use it, and
 * the atlas boxes must fit inside: the bangs end exactly at 790 + 234 = 1024.
 */
const atlasSize = 1024;
const outDir = resolve(import.meta.dirname, '..', 'public', 'assets', 'live2d');

/**
 * A rectangle in pixels with y downward, given by its top-left corner; it serves for places on the
 * figure as well as in the atlas.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Each part: where it sits on the figure and where its picture is in the atlas. */
const parts = {
  hairBack: { figure: { x: 180, y: 110, w: 440, h: 790 }, atlas: { x: 0, y: 0, w: 440, h: 790 } },
  body: { figure: { x: 210, y: 600, w: 380, h: 500 }, atlas: { x: 440, y: 0, w: 380, h: 500 } },
  face: { figure: { x: 250, y: 180, w: 300, h: 380 }, atlas: { x: 440, y: 500, w: 300, h: 380 } },
  bangs: { figure: { x: 236, y: 140, w: 328, h: 240 }, atlas: { x: 0, y: 790, w: 328, h: 234 } },
  neck: { figure: { x: 358, y: 520, w: 84, h: 120 }, atlas: { x: 820, y: 0, w: 84, h: 120 } },
  eyeWhite: { figure: { x: 0, y: 356, w: 84, h: 52 }, atlas: { x: 820, y: 120, w: 84, h: 52 } },
  iris: { figure: { x: 0, y: 350, w: 46, h: 62 }, atlas: { x: 904, y: 0, w: 46, h: 62 } },
  lash: { figure: { x: 0, y: 340, w: 100, h: 34 }, atlas: { x: 820, y: 172, w: 100, h: 34 } },
  brow: { figure: { x: 0, y: 312, w: 84, h: 22 }, atlas: { x: 820, y: 206, w: 84, h: 22 } },
  mouth: { figure: { x: 364, y: 466, w: 72, h: 44 }, atlas: { x: 820, y: 228, w: 72, h: 44 } },
  lip: { figure: { x: 366, y: 480, w: 68, h: 16 }, atlas: { x: 904, y: 62, w: 68, h: 16 } },
  blush: { figure: { x: 0, y: 424, w: 64, h: 32 }, atlas: { x: 904, y: 78, w: 64, h: 32 } },
  tear: { figure: { x: 0, y: 404, w: 22, h: 56 }, atlas: { x: 972, y: 0, w: 22, h: 56 } },
  ribbon: { figure: { x: 470, y: 130, w: 110, h: 80 }, atlas: { x: 820, y: 272, w: 110, h: 80 } },
} satisfies Record<string, { figure: Box; atlas: Box }>;

/**
 * Design x 400 is the figure's centre line, so 0, 400 and 800 become -1, 0 and 1.
 */
const X = (px: number) => (px - 400) / 400;
/**
 * The sign turns the downward design axis into the upward model axis: the top edge 0 becomes 1.375
 * and the bottom 1100 becomes -1.375.
 */
const Y = (py: number) => -(py - 550) / 400;
/**
 * Scales a distance without moving the origin or turning the axis, so a downward distance has to
 * be negated by the caller.
 */
const D = (d: number) => d / 400;

/**
 * The flat arrays hold two numbers per vertex and three indices per triangle. Entry i of design
 * belongs to the pair at 2i in vertices and uvs, and this shared order is what keyform offsets
 * rely on.
 */
interface Mesh {
  vertices: number[];
  uvs: number[];
  indices: number[];
  /** Design-pixel positions, for computing keyforms. */
  design: [number, number][];
}

/**
 * Lays an even grid over the figure box and maps it to the atlas box, row by row from the top-left
 * corner. It has one more vertex than cells in each direction: the back hair with 4 by 8 cells
 * gets 45 vertices and 64 triangles.
 */
function grid(figure: Box, atlas: Box, cols: number, rows: number, mirror = false): Mesh {
  const vertices: number[] = [];
  const uvs: number[] = [];
  const design: [number, number][] = [];
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      const fx = figure.x + (figure.w * c) / cols;
      const fy = figure.y + (figure.h * r) / rows;
      design.push([fx, fy]);
      vertices.push(X(fx), Y(fy));
      // Mirroring swaps only the atlas column, so with two columns the left edge samples column 2.
      // Positions and indices stay as they are, and one picture can serve both sides of the face.
      const ac = mirror ? cols - c : c;
      // Texture v runs upward while atlas rows run downward, hence the 1 minus: the top row of the
      // atlas has v = 1.
      uvs.push((atlas.x + (atlas.w * ac) / cols) / atlasSize, 1 - (atlas.y + (atlas.h * r) / rows) / atlasSize);
    }
  }
  const indices: number[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // a is the cell's top-left vertex, b its top-right and d its bottom-left. With two columns
      // the first cell of the second row has a = 3, b = 4 and d = 6, giving the triangles 3 4 6
      // and 4 7 6, which turn the same way.
      const a = r * (cols + 1) + c;
      const b = a + 1;
      const d = a + cols + 1;
      indices.push(a, b, d, b, d + 1, d);
    }
  }
  return { vertices, uvs, indices, design };
}

/** Keyform offsets in model units from a design-pixel displacement per vertex. */
function offsets(mesh: Mesh, move: (x: number, y: number) => [number, number]): number[] {
  const out: number[] = [];
  // Walks the vertices in grid order, so the result lines up pair by pair with the mesh's
  // vertices.
  for (const [x, y] of mesh.design) {
    const [dx, dy] = move(x, y);
    // Moves are given with y downward, as on the design sheet: a dy of 10 is stored as -0.025.
    out.push(D(dx), -D(dy));
  }
  return out;
}

/**
 * Parts that come in pairs have x 0 in the table, and this fills in the left edge for one side. It
 * returns a new box, so the shared table stays unchanged.
 */
function at(part: keyof typeof parts, x: number): Box {
  return { ...parts[part].figure, x };
}

// Drawing the atlas.

function inBox(ctx: Ctx, box: Box, draw: (ctx: Ctx, w: number, h: number) => void): void {
  ctx.save();
  // A transparent margin, so that a triangle's seam never shows a neighbour's picture.
  ctx.beginPath();
  ctx.rect(box.x + 2, box.y + 2, box.w - 4, box.h - 4);
  ctx.clip();
  // From here the callback draws with its own corner at 0, 0 and never needs to know its place in
  // the atlas. The clip above was set before the shift, in atlas coordinates, and restore undoes
  // both for the next part.
  ctx.translate(box.x, box.y);
  draw(ctx, box.w, box.h);
  ctx.restore();
}

const hairDark = '#3b2a5e';
const hairMid = '#5b4391';
const hairLight = '#8f78c9';
const skin = '#fde6da';
const skinShade = '#f3c9b8';

/**
 * Paints each part once into its own box. The boxes do not overlap, so the order of the calls is
 * free; what covers what on the figure is decided by the draw orders in buildModel. Paired parts
 * are drawn for one side only and reused for the other.
 */
function drawAtlas(ctx: Ctx): void {
  inBox(ctx, parts.hairBack.atlas, (c, w, h) => {
    const g = c.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, hairMid);
    g.addColorStop(1, hairDark);
    c.fillStyle = g;
    c.beginPath();
    c.moveTo(w * 0.5, 8);
    c.bezierCurveTo(w * 1.02, 10, w * 1.0, h * 0.45, w * 0.94, h * 0.98);
    c.quadraticCurveTo(w * 0.8, h * 0.9, w * 0.72, h * 0.99);
    c.quadraticCurveTo(w * 0.5, h * 0.86, w * 0.28, h * 0.99);
    c.quadraticCurveTo(w * 0.2, h * 0.9, w * 0.06, h * 0.98);
    c.bezierCurveTo(0, h * 0.45, -0.02 * w, 10, w * 0.5, 8);
    c.fill();
    c.strokeStyle = 'rgba(160,140,220,0.35)';
    c.lineWidth = 3;
    // Nine strands spread evenly from 12 % to 88 % of the width, bending by 12 pixels to
    // alternating sides.
    for (let i = 0; i < 9; i++) {
      const x = w * (0.12 + i * 0.095);
      c.beginPath();
      c.moveTo(x, h * 0.2);
      c.quadraticCurveTo(x + (i % 2 ? 12 : -12), h * 0.6, x, h * 0.93);
      c.stroke();
    }
  });
  inBox(ctx, parts.body.atlas, (c, w, h) => {
    // Shoulders and a deep blue dress with a white collar and a lantern brooch.
    const g = c.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, '#3f5fa8');
    g.addColorStop(1, '#23336b');
    c.fillStyle = g;
    c.beginPath();
    c.moveTo(w * 0.38, 10);
    c.lineTo(w * 0.62, 10);
    c.bezierCurveTo(w * 0.85, 40, w * 0.98, 90, w, h);
    c.lineTo(0, h);
    c.bezierCurveTo(w * 0.02, 90, w * 0.15, 40, w * 0.38, 10);
    c.fill();
    c.fillStyle = '#fdfcff';
    c.beginPath();
    c.moveTo(w * 0.36, 12);
    c.quadraticCurveTo(w * 0.5, 120, w * 0.64, 12);
    c.lineTo(w * 0.74, 40);
    c.quadraticCurveTo(w * 0.5, 170, w * 0.26, 40);
    c.closePath();
    c.fill();
    c.fillStyle = '#f2b33d';
    c.beginPath();
    c.ellipse(w * 0.5, 130, 16, 20, 0, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#d4463c';
    c.fillRect(w * 0.5 - 6, 106, 12, 6);
  });
  inBox(ctx, parts.neck.atlas, (c, w, h) => {
    c.fillStyle = skinShade;
    c.fillRect(8, 0, w - 16, h);
    c.fillStyle = 'rgba(200,140,130,0.4)';
    c.fillRect(8, 0, w - 16, 26);
  });
  inBox(ctx, parts.face.atlas, (c, w, h) => {
    const g = c.createRadialGradient(w * 0.5, h * 0.45, 20, w * 0.5, h * 0.5, w * 0.6);
    g.addColorStop(0, '#fff1ea');
    g.addColorStop(1, skin);
    c.fillStyle = g;
    c.beginPath();
    c.moveTo(w * 0.5, h * 0.99);
    c.bezierCurveTo(w * 0.2, h * 0.92, w * 0.02, h * 0.7, w * 0.03, h * 0.42);
    c.bezierCurveTo(w * 0.05, h * 0.08, w * 0.3, 4, w * 0.5, 4);
    c.bezierCurveTo(w * 0.7, 4, w * 0.95, h * 0.08, w * 0.97, h * 0.42);
    c.bezierCurveTo(w * 0.98, h * 0.7, w * 0.8, h * 0.92, w * 0.5, h * 0.99);
    c.fill();
    c.strokeStyle = 'rgba(214,150,140,0.5)';
    c.lineWidth = 2;
    c.beginPath();
    c.moveTo(w * 0.49, h * 0.66);
    c.lineTo(w * 0.51, h * 0.7);
    c.stroke();
  });
  inBox(ctx, parts.bangs.atlas, (c, w, h) => {
    const g = c.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, hairMid);
    g.addColorStop(1, hairLight);
    c.fillStyle = g;
    c.beginPath();
    c.moveTo(0, h * 0.95);
    c.bezierCurveTo(0, h * 0.1, w * 0.25, 0, w * 0.5, 0);
    c.bezierCurveTo(w * 0.75, 0, w, h * 0.1, w, h * 0.95);
    // Tip positions as shares of the width. The outline has just come over the top to the right
    // edge, so they must fall from right to left or the fringe would cross itself.
    const tips = [0.9, 0.78, 0.64, 0.5, 0.36, 0.22, 0.1];
    let x = w;
    for (const [i, t] of tips.entries()) {
      const nx = w * t;
      // Each lock ends at a tip, with the control point halfway between two tips and higher up,
      // which cuts the notch. Even tips stop at 80 % of the height and odd ones at 98 %, so long
      // and short locks alternate.
      c.quadraticCurveTo((x + nx) / 2, h * (i % 2 ? 0.55 : 0.35), nx, h * (i % 2 ? 0.98 : 0.8));
      x = nx;
    }
    c.quadraticCurveTo(w * 0.05, h * 0.5, 0, h * 0.95);
    c.fill();
    c.strokeStyle = 'rgba(255,255,255,0.35)';
    c.lineWidth = 4;
    c.beginPath();
    // With y downward, angles between 1.2π and 1.8π lie above the centre, so this draws the upper
    // arc as a shine on the hair.
    c.arc(w * 0.5, h * 0.75, w * 0.36, Math.PI * 1.2, Math.PI * 1.8);
    c.stroke();
  });
  // This ellipse is more than a picture: the iris drawables name the eye white as their mask, so
  // its shape also decides how much of the iris shows.
  inBox(ctx, parts.eyeWhite.atlas, (c, w, h) => {
    c.fillStyle = '#ffffff';
    c.beginPath();
    c.ellipse(w / 2, h / 2, w * 0.46, h * 0.44, 0, 0, Math.PI * 2);
    c.fill();
  });
  inBox(ctx, parts.iris.atlas, (c, w, h) => {
    const g = c.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, '#3a2f7a');
    g.addColorStop(1, '#b46fd8');
    c.fillStyle = g;
    c.beginPath();
    c.ellipse(w / 2, h / 2, w * 0.46, h * 0.47, 0, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#1d1440';
    c.beginPath();
    c.ellipse(w / 2, h * 0.52, w * 0.2, h * 0.24, 0, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#ffffff';
    c.beginPath();
    c.arc(w * 0.36, h * 0.3, 6, 0, Math.PI * 2);
    c.fill();
  });
  inBox(ctx, parts.lash.atlas, (c, w, h) => {
    c.strokeStyle = '#2a1c3f';
    c.lineCap = 'round';
    c.lineWidth = 6;
    c.beginPath();
    c.moveTo(8, h * 0.8);
    // The control point lies above the box, but the curve only goes part of the way towards it:
    // its middle is at about a third of the height, so the stroke is not clipped.
    c.quadraticCurveTo(w / 2, -h * 0.1, w - 8, h * 0.7);
    c.stroke();
    c.lineWidth = 3;
    c.beginPath();
    c.moveTo(w - 10, h * 0.68);
    c.lineTo(w - 2, h * 0.4);
    c.stroke();
  });
  inBox(ctx, parts.brow.atlas, (c, w, h) => {
    c.strokeStyle = '#47336e';
    c.lineCap = 'round';
    c.lineWidth = 5;
    c.beginPath();
    c.moveTo(6, h * 0.8);
    c.quadraticCurveTo(w / 2, 0, w - 6, h * 0.6);
    c.stroke();
  });
  // Shows the mouth wide open. The closed and half-open states come from squashing this picture in
  // buildModel, and the closed line is the separate lip part.
  inBox(ctx, parts.mouth.atlas, (c, w, h) => {
    c.fillStyle = '#8a2f3d';
    c.beginPath();
    c.ellipse(w / 2, h / 2, w * 0.46, h * 0.46, 0, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#e77b8a';
    c.beginPath();
    c.ellipse(w / 2, h * 0.78, w * 0.26, h * 0.16, 0, 0, Math.PI * 2);
    c.fill();
  });
  inBox(ctx, parts.lip.atlas, (c, w, h) => {
    c.strokeStyle = '#a4485a';
    c.lineCap = 'round';
    c.lineWidth = 3.5;
    c.beginPath();
    c.moveTo(6, h * 0.45);
    c.quadraticCurveTo(w / 2, h * 0.8, w - 6, h * 0.45);
    c.stroke();
  });
  inBox(ctx, parts.blush.atlas, (c, w, h) => {
    // An elliptic glow that fades out well inside its box.
    c.scale(1, h / w);
    // The gradient is a circle in a square as wide as the box, and the scaling above presses it to
    // half height. The glow therefore ends 28 pixels from the centre across and 14 pixels up and
    // down.
    const g = c.createRadialGradient(w / 2, w / 2, 2, w / 2, w / 2, w / 2 - 4);
    g.addColorStop(0, 'rgba(255,120,140,0.75)');
    g.addColorStop(1, 'rgba(255,120,140,0)');
    c.fillStyle = g;
    // The square w by w covers exactly the box, because the vertical scale turns its height into
    // h.
    c.fillRect(0, 0, w, w);
  });
  inBox(ctx, parts.tear.atlas, (c, w, h) => {
    c.fillStyle = 'rgba(120,190,255,0.85)';
    c.beginPath();
    c.moveTo(w / 2, 2);
    c.quadraticCurveTo(w, h * 0.7, w / 2, h - 2);
    c.quadraticCurveTo(0, h * 0.7, w / 2, 2);
    c.fill();
  });
  inBox(ctx, parts.ribbon.atlas, (c, w, h) => {
    c.fillStyle = '#d4463c';
    c.beginPath();
    c.moveTo(w / 2, h / 2);
    c.lineTo(4, 6);
    c.lineTo(10, h - 6);
    c.closePath();
    c.moveTo(w / 2, h / 2);
    c.lineTo(w - 4, 6);
    c.lineTo(w - 10, h - 6);
    c.closePath();
    c.fill();
    c.fillStyle = '#f2b33d';
    c.beginPath();
    c.arc(w / 2, h / 2, 10, 0, Math.PI * 2);
    c.fill();
  });
}

// The model.

const parameterList = [
  ['ParamAngleX', -30, 30, 0],
  ['ParamAngleY', -30, 30, 0],
  ['ParamAngleZ', -30, 30, 0],
  ['ParamBodyAngleX', -10, 10, 0],
  ['ParamBreath', 0, 1, 0],
  ['ParamEyeLOpen', 0, 1, 1],
  ['ParamEyeROpen', 0, 1, 1],
  ['ParamEyeBallX', -1, 1, 0],
  ['ParamEyeBallY', -1, 1, 0],
  ['ParamBrowLY', -1, 1, 0],
  ['ParamBrowRY', -1, 1, 0],
  ['ParamMouthOpenY', 0, 1, 0],
  ['ParamMouthForm', -1, 1, 0],
  ['ParamCheek', 0, 1, 0],
  ['ParamTear', 0, 1, 0],
  ['ParamHairSway', -10, 10, 0],
] as const;

/**
 * One drawn piece of the model file. parent is the id of a deformer and masks lists ids of other
 * drawables, so renaming either side needs both changed. The draw orders used below rise from the
 * back hair at 100 to the ribbon at 510.
 */
interface DrawableOut {
  id: string;
  texture: number;
  drawOrder: number;
  parent: string;
  vertices: number[];
  uvs: number[];
  indices: number[];
  opacity?: number;
  blend?: string;
  masks?: string[];
  keyforms?: unknown[];
}

/**
 * Five decimals are a step of 0.004 design pixels, far below anything visible, and keep the JSON
 * short.
 */
function round(values: number[]): number[] {
  return values.map((v) => Math.round(v * 1e5) / 1e5);
}

/**
 * Everything uses the single atlas, texture 0. The extra fields come last and can replace the
 * common ones; the mesh's design positions are needed only for computing offsets and are not
 * written.
 */
function drawable(id: string, mesh: Mesh, drawOrder: number, parent: string, extra: Partial<DrawableOut> = {}): DrawableOut {
  return { id, texture: 0, drawOrder, parent, vertices: round(mesh.vertices), uvs: round(mesh.uvs), indices: mesh.indices, ...extra };
}

/**
 * Ties a list of key values to one parameter. Offsets are rounded like the vertices, while keys
 * that carry only an opacity pass through unchanged.
 */
function track(parameter: string, keys: { value: number; offsets?: number[]; opacity?: number }[]) {
  return { parameter, keys: keys.map((k) => (k.offsets ? { ...k, offsets: round(k.offsets) } : k)) };
}

/**
 * Puts the model together as plain data without drawing or writing anything. The meshes take their
 * texture coordinates from the same table that drawAtlas paints by, so moving a box there moves
 * the picture and the mesh together. The result must be used with an atlas drawn from the same
 * table.
 */
export function buildModel(): { moc: unknown; physics: unknown; expressions: Record<string, { Id: string; Value: number; Blend?: string }[]> } {
  const drawables: DrawableOut[] = [];
  // The parent names must match ids in the deformers list below. The back hair hangs on
  // HairBackSwing, that on Head and that on Body, so it follows the head and the body besides its
  // own swing.
  drawables.push(drawable('HairBack', grid(parts.hairBack.figure, parts.hairBack.atlas, 4, 8), 100, 'HairBackSwing'));
  drawables.push(drawable('Body', grid(parts.body.figure, parts.body.atlas, 4, 4), 200, 'Body'));
  drawables.push(drawable('Neck', grid(parts.neck.figure, parts.neck.atlas, 1, 2), 250, 'Body'));
  drawables.push(drawable('Face', grid(parts.face.figure, parts.face.atlas, 4, 4), 300, 'Head'));
  for (const [side, eyeX, browParam, openParam] of [
    ['L', 298, 'ParamBrowLY', 'ParamEyeLOpen'],
    ['R', 418, 'ParamBrowRY', 'ParamEyeROpen'],
  ] as const) {
    // The right side reuses the left pictures flipped. The eye boxes are 298 to 382 and 418 to
    // 502, which lie at equal distances from the centre line at 400.
    const mirror = side === 'R';
    // Design height of the line on which the closing eye comes together, below the middle of the
    // eye box.
    const lidY = 396;
    const white = grid(at('eyeWhite', eyeX), parts.eyeWhite.atlas, 2, 2, mirror);
    // Moves each vertex to the lid line and keeps 6 % of its distance. The top of the white at 356
    // moves down 37.6 to 393.6 and the bottom at 408 moves up to 396.72, so a height of 52 shrinks
    // to about 3. The small rest keeps the mesh from collapsing into a line.
    const closeTo = (mesh: Mesh) => offsets(mesh, (_x, y) => [0, lidY - y + (y - lidY) * 0.06]);
    // Two tracks share the open parameter: the shape has its keys at 0 and 1, while the opacity
    // reaches 1 already at 0.2, so the white fades only when the eye is almost shut.
    drawables.push(
      drawable(`EyeWhite${side}`, white, 400, 'Features', {
        keyforms: [
          track(openParam, [
            { value: 0, offsets: closeTo(white) },
            { value: 1, offsets: offsets(white, () => [0, 0]) },
          ]),
          track(openParam, [
            { value: 0, opacity: 0 },
            { value: 0.2, opacity: 1 },
          ]),
        ],
      }),
    );
    // The 19 pixels centre the 46 wide iris in the 84 wide eye. It is not mirrored, so the light
    // spot sits on the same side in both eyes.
    const iris = grid(at('iris', eyeX + 19), parts.iris.atlas, 2, 2);
    // The iris closes towards the same lid line as the white and is masked by it, so it stays
    // inside the eye when it moves up to 14 pixels sideways or 8 up and down. A positive
    // ParamEyeBallY looks up, because the design offset is negative.
    drawables.push(
      drawable(`Iris${side}`, iris, 410, 'Features', {
        masks: [`EyeWhite${side}`],
        keyforms: [
          track(openParam, [
            { value: 0, offsets: closeTo(iris) },
            { value: 1, offsets: offsets(iris, () => [0, 0]) },
          ]),
          track('ParamEyeBallX', [
            { value: -1, offsets: offsets(iris, () => [-14, 0]) },
            { value: 1, offsets: offsets(iris, () => [14, 0]) },
          ]),
          track('ParamEyeBallY', [
            { value: -1, offsets: offsets(iris, () => [0, 8]) },
            { value: 1, offsets: offsets(iris, () => [0, -8]) },
          ]),
        ],
      }),
    );
    // Eight pixels wider than the eye on each side, since the lash picture is 100 wide and the eye
    // 84.
    const lash = grid(at('lash', eyeX - 8), parts.lash.atlas, 2, 1, mirror);
    // Closing brings the lash down to the lid and flattens it to 40 % of its height: its middle
    // goes from 357 to 401, its top from 340 to 394.2 and its bottom from 374 to 407.8.
    drawables.push(
      drawable(`Lash${side}`, lash, 420, 'Features', {
        keyforms: [
          track(openParam, [
            { value: 0, offsets: offsets(lash, (x, y) => [0, 44 + (y - 357) * -0.6 + Math.abs(x - (eyeX + 42)) * 0]) },
            { value: 1, offsets: offsets(lash, () => [0, 0]) },
          ]),
        ],
      }),
    );
    const brow = grid(at('brow', eyeX), parts.brow.atlas, 2, 1, mirror);
    // At -1 the brow sinks and tilts towards the nose: the left one drops 1.84 at its outer end, x
    // 298, and 8.56 at its inner end, x 382. The right side swaps the sign of the distance from
    // 400 to get the mirror image. At 1 the whole brow rises by 12 without a tilt.
    drawables.push(
      drawable(`Brow${side}`, brow, 505, 'Features', {
        keyforms: [
          track(browParam, [
            { value: -1, offsets: offsets(brow, (x) => [0, 10 + (mirror ? 400 - x : x - 400) * 0.08]) },
            { value: 0, offsets: offsets(brow, () => [0, 0]) },
            { value: 1, offsets: offsets(brow, () => [0, -12]) },
          ]),
        ],
      }),
    );
    const blush = grid(at('blush', eyeX - 12 + (mirror ? 32 : 0)), parts.blush.atlas, 1, 1);
    // The blush does not vanish at ParamCheek 0; it stays at a quarter of its strength and grows
    // to full at 1.
    drawables.push(
      drawable(`Blush${side}`, blush, 350, 'Features', {
        opacity: 1,
        keyforms: [
          track('ParamCheek', [
            { value: 0, opacity: 0.25 },
            { value: 1, opacity: 1 },
          ]),
        ],
      }),
    );
  }
  const mouth = grid(parts.mouth.figure, parts.mouth.atlas, 2, 2);
  // Middle of the mouth box, which runs from 466 to 510; opening and closing work around this
  // line.
  const mouthMid = 488;
  // Bends a mouth by raising its ends: nothing at x 400, the full lift 36 pixels away, growing
  // with the square of the distance. A positive lift moves the corners up into a smile, a negative
  // one down. The lip is a little narrower, so its ends at 34 pixels get about 89 % of the lift.
  const corners = (mesh: Mesh, lift: number) => offsets(mesh, (x) => [0, -lift * (Math.abs(x - 400) / 36) ** 2]);
  // Closed, the mouth keeps 8 % of its height, about 3.5 of 44 pixels, and is fully transparent;
  // open, it stretches to 55. The opacity is already 1 at 0.1, so a slightly opened mouth is
  // visible at once, while ParamMouthForm bends the corners independently.
  drawables.push(
    drawable('Mouth', mouth, 440, 'Features', {
      keyforms: [
        track('ParamMouthOpenY', [
          { value: 0, offsets: offsets(mouth, (_x, y) => [0, (mouthMid - y) * 0.92]) },
          { value: 1, offsets: offsets(mouth, (_x, y) => [0, (y - mouthMid) * 0.25]) },
        ]),
        track('ParamMouthOpenY', [
          { value: 0, opacity: 0 },
          { value: 0.1, opacity: 1 },
        ]),
        track('ParamMouthForm', [
          { value: -1, offsets: corners(mouth, -6) },
          { value: 1, offsets: corners(mouth, 8) },
        ]),
      ],
    }),
  );
  const lip = grid(parts.lip.figure, parts.lip.atlas, 2, 1);
  // The counterpart of the mouth: the line is fully visible while the mouth is closed and fades to
  // 0.2, rising 10 pixels, as it opens. It uses the same corner bend, so both follow one smile.
  drawables.push(
    drawable('Lip', lip, 445, 'Features', {
      keyforms: [
        track('ParamMouthOpenY', [
          { value: 0, offsets: offsets(lip, () => [0, 0]) },
          { value: 1, offsets: offsets(lip, () => [0, -10]), opacity: 0.2 },
        ]),
        track('ParamMouthForm', [
          { value: -1, offsets: corners(lip, -6) },
          { value: 1, offsets: corners(lip, 8) },
        ]),
      ],
    }),
  );
  for (const [side, x] of [
    ['L', 330],
    ['R', 448],
  ] as const) {
    const tear = grid(at('tear', x), parts.tear.atlas, 1, 2);
    // A single track moves and fades the tear: at 0 it is invisible and 20 pixels higher, so it
    // slides down into place as it appears.
    drawables.push(
      drawable(`Tear${side}`, tear, 450, 'Features', {
        keyforms: [
          track('ParamTear', [
            { value: 0, opacity: 0, offsets: offsets(tear, () => [0, -20]) },
            { value: 1, opacity: 1, offsets: offsets(tear, () => [0, 0]) },
          ]),
        ],
      }),
    );
  }
  // At 500 the bangs lie over the eyes at 400 to 420, while the brows at 505 are drawn above the
  // hair and stay readable through the fringe.
  drawables.push(drawable('Bangs', grid(parts.bangs.figure, parts.bangs.atlas, 6, 3), 500, 'BangsSwing'));
  drawables.push(drawable('Ribbon', grid(parts.ribbon.figure, parts.ribbon.atlas, 2, 2), 510, 'BangsSwing'));

  // Each deformer turns, shifts or scales what hangs on it around its origin, given in model
  // units. Different shifts for ParamAngleX give depth: at 30 the head moves 8 design pixels, the
  // features 26 more and the bangs 18 more, while the back hair moves 10 the other way. The head's
  // tilt is softened, 30 on the parameter giving 12 for the angle. Changing one shift alone makes
  // the layers slide apart.
  const deformers = [
    {
      id: 'Body',
      origin: [X(400), Y(1100)],
      keyforms: [
        {
          parameter: 'ParamBodyAngleX',
          keys: [
            { value: -10, angle: 4, dx: D(-10) },
            { value: 10, angle: -4, dx: D(10) },
          ],
        },
        {
          parameter: 'ParamBreath',
          keys: [
            { value: 0, scale: 1 },
            { value: 1, scale: 1.012, dy: D(3) },
          ],
        },
      ],
    },
    {
      id: 'Head',
      parent: 'Body',
      origin: [X(400), Y(560)],
      keyforms: [
        {
          parameter: 'ParamAngleZ',
          keys: [
            { value: -30, angle: -12 },
            { value: 30, angle: 12 },
          ],
        },
        {
          parameter: 'ParamAngleX',
          keys: [
            { value: -30, dx: D(-8) },
            { value: 30, dx: D(8) },
          ],
        },
        {
          parameter: 'ParamAngleY',
          keys: [
            { value: -30, dy: D(6) },
            { value: 30, dy: D(-6) },
          ],
        },
      ],
    },
    {
      id: 'Features',
      parent: 'Head',
      origin: [X(400), Y(420)],
      keyforms: [
        {
          parameter: 'ParamAngleX',
          keys: [
            { value: -30, dx: D(-26) },
            { value: 30, dx: D(26) },
          ],
        },
        {
          parameter: 'ParamAngleY',
          keys: [
            { value: -30, dy: D(18) },
            { value: 30, dy: D(-18) },
          ],
        },
      ],
    },
    {
      id: 'HairBackSwing',
      parent: 'Head',
      origin: [X(400), Y(160)],
      keyforms: [
        {
          parameter: 'ParamHairSway',
          keys: [
            { value: -10, angle: -5 },
            { value: 10, angle: 5 },
          ],
        },
        {
          parameter: 'ParamAngleX',
          keys: [
            { value: -30, dx: D(10) },
            { value: 30, dx: D(-10) },
          ],
        },
      ],
    },
    {
      id: 'BangsSwing',
      parent: 'Head',
      origin: [X(400), Y(150)],
      keyforms: [
        {
          parameter: 'ParamHairSway',
          keys: [
            { value: -10, angle: -2.5 },
            { value: 10, angle: 2.5 },
          ],
        },
        {
          parameter: 'ParamAngleX',
          keys: [
            { value: -30, dx: D(-18) },
            { value: 30, dx: D(18) },
          ],
        },
        {
          parameter: 'ParamAngleY',
          keys: [
            { value: -30, dy: D(10) },
            { value: 30, dy: D(-10) },
          ],
        },
      ],
    },
  ];

  // Every parameter named in a track, a deformer, the physics or an expression has to appear in
  // parameterList, which is turned into the model's parameter objects here.
  const moc = {
    format: 'orvane-moc',
    version: 1,
    parameters: parameterList.map(([id, min, max, def]) => ({ id, min, max, default: def })),
    deformers,
    drawables,
  };
  // The pendulum takes the head and body angles as input and writes ParamHairSway, which drives
  // both hair deformers. No expression sets that parameter, so the swing is left to the physics.
  // The back hair has 5 as its angle at full sway and the bangs 2.5.
  const physics = {
    format: 'orvane-physics',
    version: 1,
    pendulums: [
      {
        inputs: [
          { parameter: 'ParamAngleX', weight: 0.6 },
          { parameter: 'ParamAngleZ', weight: 0.6 },
          { parameter: 'ParamBodyAngleX', weight: 0.4 },
        ],
        output: { parameter: 'ParamHairSway', scale: 0.6 },
        length: 0.35,
        damping: 2.4,
      },
    ],
  };
  // Turns short rows into the expression format's objects; a row without a third entry is written
  // without a Blend field.
  const e = (rows: [string, number, string?][]) => rows.map(([Id, Value, Blend]) => (Blend ? { Id, Value, Blend } : { Id, Value }));
  // The keys become both the file names and the names in the description. Where the eyes are set
  // with Multiply, the expression scales the current opening instead of replacing it, so a blink
  // that reaches 0 still closes the eyes: 0.85 times 0 is 0.
  const expressions = {
    smile: e([
      ['ParamMouthForm', 1],
      ['ParamEyeLOpen', 0.85, 'Multiply'],
      ['ParamEyeROpen', 0.85, 'Multiply'],
      ['ParamCheek', 0.5],
    ]),
    closed_smile: e([
      ['ParamMouthForm', 1],
      ['ParamEyeLOpen', 0],
      ['ParamEyeROpen', 0],
      ['ParamCheek', 0.6],
    ]),
    closed_eyes: e([
      ['ParamEyeLOpen', 0],
      ['ParamEyeROpen', 0],
    ]),
    angry: e([
      ['ParamBrowLY', -1],
      ['ParamBrowRY', -1],
      ['ParamMouthForm', -1],
      ['ParamEyeLOpen', 0.8, 'Multiply'],
      ['ParamEyeROpen', 0.8, 'Multiply'],
    ]),
    fire: e([
      ['ParamBrowLY', -0.8],
      ['ParamBrowRY', -0.8],
      ['ParamMouthForm', 0.6],
      ['ParamEyeLOpen', 1],
      ['ParamEyeROpen', 1],
    ]),
    surprised: e([
      ['ParamBrowLY', 1],
      ['ParamBrowRY', 1],
      ['ParamEyeLOpen', 1],
      ['ParamEyeROpen', 1],
      ['ParamMouthOpenY', 0.6, 'Add'],
      ['ParamMouthForm', -0.2],
      ['ParamCheek', 0],
    ]),
    shy: e([
      ['ParamCheek', 1],
      ['ParamEyeBallY', -0.6],
      ['ParamMouthForm', 0.4],
      ['ParamBrowLY', 0.3],
      ['ParamBrowRY', 0.3],
    ]),
    puff: e([
      ['ParamCheek', 0.8],
      ['ParamMouthForm', -0.6],
      ['ParamBrowLY', -0.5],
      ['ParamBrowRY', -0.5],
    ]),
    smug: e([
      ['ParamMouthForm', 0.8],
      ['ParamEyeLOpen', 0.6],
      ['ParamEyeROpen', 0.6],
      ['ParamBrowLY', 0.4],
      ['ParamBrowRY', -0.2],
    ]),
    dizzy: e([
      ['ParamEyeBallX', 0.8],
      ['ParamEyeBallY', 0.6],
      ['ParamMouthForm', -0.4],
      ['ParamBrowLY', 0.6],
      ['ParamBrowRY', -0.6],
    ]),
    tears: e([
      ['ParamTear', 1],
      ['ParamBrowLY', 0.6],
      ['ParamBrowRY', 0.6],
      ['ParamMouthForm', -1],
    ]),
    namida: e([
      ['ParamTear', 0.8],
      ['ParamEyeLOpen', 0.7],
      ['ParamEyeROpen', 0.7],
      ['ParamMouthForm', -0.6],
    ]),
    tear_drop: e([
      ['ParamTear', 0.6],
      ['ParamBrowLY', 0.4],
      ['ParamBrowRY', 0.4],
    ]),
    watery_eyes: e([
      ['ParamTear', 0.35],
      ['ParamBrowLY', 0.7],
      ['ParamBrowRY', 0.7],
      ['ParamEyeBallY', 0.3],
    ]),
    tongue: e([
      ['ParamMouthOpenY', 0.35],
      ['ParamMouthForm', 0.7],
      ['ParamEyeLOpen', 0],
      ['ParamCheek', 0.3],
    ]),
  };
  return { moc, physics, expressions };
}

async function main(): Promise<number> {
  // A new canvas is fully transparent, which the margins around the atlas boxes depend on.
  const canvas = createCanvas(atlasSize, atlasSize);
  drawAtlas(canvas.getContext('2d'));
  const { moc, physics, expressions } = buildModel();
  // Creating the subfolders recursively also creates the output folder itself, so this has to come
  // before the first write.
  await mkdir(join(outDir, 'textures'), { recursive: true });
  await mkdir(join(outDir, 'expressions'), { recursive: true });
  await writeFile(join(outDir, 'textures', 'texture_00.png'), canvas.toBuffer('image/png'));
  await writeFile(join(outDir, 'character.moc.json'), JSON.stringify(moc));
  await writeFile(join(outDir, 'character.physics.json'), JSON.stringify(physics, null, 1));
  // One file per expression; the description below builds the same paths from the same keys, so
  // the two patterns must stay equal.
  for (const [name, rows] of Object.entries(expressions))
    await writeFile(join(outDir, 'expressions', `${name}.exp3.json`), JSON.stringify({ Type: 'Live2D Expression', Parameters: rows }, null, 1));
  // The entry file that ties the rest together. Its paths are relative to its own folder and must
  // match the names written above.
  const description = {
    Version: 3,
    FileReferences: {
      Moc: 'character.moc.json',
      Physics: 'character.physics.json',
      Textures: ['textures/texture_00.png'],
      Expressions: Object.keys(expressions).map((Name) => ({ Name, File: `expressions/${Name}.exp3.json` })),
    },
  };
  await writeFile(join(outDir, 'character.model3.json'), JSON.stringify(description, null, 1));
  console.log(`wrote Tavrine to ${outDir}`);
  return 0;
}

// buildModel is exported, so main goes through runWhenMain with the module's URL instead of being
// called at the top level.
runWhenMain(import.meta.url, main);
