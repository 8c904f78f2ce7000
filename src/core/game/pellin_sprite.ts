import { isJsonObject, JsonFloat, type JsonMap } from '../base/json';
import { projectFailure } from './pellin_failures';
import { released, toNumber, toText } from './pellin_values';

/** A box in stage units; a point is inside when min ≤ p < max on both axes. */
export interface PellinBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A costume no list holds: what the corners' list puts at the indexes not worked out yet. */
const noCostume: JsonMap = {};

/** A JSON number read strictly (for the hit test's costume numbers), truncated toward zero. */
function strictWhole(costume: JsonMap, key: string): number {
  const value = costume[key];
  if (typeof value === 'number') return Math.trunc(value);
  if (value instanceof JsonFloat) return Math.trunc(value.value);
  throw projectFailure(key);
}

function numberOr(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  return value === undefined || value === null ? fallback : toNumber(value);
}

function wholeKey(target: JsonMap, key: string): number {
  const value = target[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Math.trunc(value);
  if (value instanceof JsonFloat) return Math.trunc(value.value);
  throw projectFailure(key);
}

function requireMap(target: JsonMap, key: string): JsonMap {
  const value = target[key];
  if (!isJsonObject(value)) throw projectFailure(key);
  return value;
}

/** The state and geometry of one target of the game project, or of a clone. */
export class PellinSprite {
  readonly source: JsonMap;
  readonly cloneId: number;
  private _blocks: Map<string, unknown> | null = null;
  variables = new Map<string, unknown[]>();
  /**
   * The `variables` map last found empty, which a block's variable look-up
   * compares with `variables` instead of reading the map: every map is
   * filled where it is made, before a script runs, and gains no entry later.
   */
  emptyVariables: Map<string, unknown[]> | null = null;
  /**
   * The variable entries this sprite's blocks have named, by the runtime's
   * number for each variable key, found in `variables` and then in the
   * stage's table named by `entriesStage`: valid while both tables are the
   * ones they were found in (see `emptyVariables` on why no entry is added).
   */
  entries: Array<unknown[] | undefined> = [];
  entriesOf: Map<string, unknown[]> | null = null;
  entriesStage: Map<string, unknown[]> | null = null;
  lists = new Map<string, [unknown, unknown[]]>();
  // The box's eight inputs, kept behind properties whose writing marks the box to be worked out again.
  private _x = 0;
  private _y = 0;
  private _size = 100;
  private _direction = 90;
  private _costume = 0;
  private _rotationStyle = 'all around';
  private _stretchX = 100;
  private _stretchY = 100;
  /** Set when an input of the box is written; `_reshaped` when one other than the position and the costume is, `_recostumed` when the costume is. */
  private _moved = true;
  private _reshaped = true;
  private _recostumed = true;
  volume = 100;
  visible = true;
  deleted = false;
  layer = 0;
  effects = new Map<string, number>();
  masks: Uint8Array | null = null;
  text = '';
  textFont = 'Handwriting';
  textColor = '#575e75';
  textOutlineColor = '#000000';
  textAnimation = '';
  textWidth = 480;
  textOutlineWidth = 0;
  textShake = 0;
  textAnimationStart = 0;
  /** The sprite's name in its text form, read once (names key lookups, channels and failures). */
  readonly name: string;

  private readonly _box: PellinBox = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  /**
   * The box's four corners apart from the position, as the four terms each
   * coordinate adds to it (x + a·cos + b·sin, y − a·sin + b·cos): a moving
   * sprite's box is then four sums, with the same roundings as the whole.
   */
  private _corners: Float64Array = new Float64Array(16);
  /**
   * The corners by costume index, with the costume each was worked out for,
   * for the size, direction, style and stretches below: a sprite that
   * switches between its costumes every step reads each costume's numbers
   * once, and a list that is replaced is seen by the costume at the index.
   */
  private readonly _cornersAt: Float64Array[] = [];
  private readonly _cornersFor: JsonMap[] = [];
  private _bSize = NaN;
  private _bDirection = NaN;
  private _bStyle = '';
  private _bStretchX = NaN;
  private _bStretchY = NaN;
  /** The costume `_corners` are for, with the numbers above. */
  private _shapedFor: JsonMap = noCostume;
  // The mask test's costume numbers and the angle's cosine and sine, read again when the costume or the angle changes.
  private _mCostume: JsonMap | null = null;
  private _mR = 1;
  private _mCx = 0;
  private _mCy = 0;
  private _mW = 0;
  private _mH = 0;
  private _mOffset = 0;
  private _mAngle = NaN;
  private _mCos = 1;
  private _mSin = 0;
  /** Times the box was computed again (the cache's misses). */
  boundsComputed = 0;
  private _costumeNamesOf: JsonMap[] | null = null;
  private _costumeNames = new Map<string, number>();

  constructor(source: JsonMap, { cloneId = 0 }: { cloneId?: number } = {}) {
    this.source = source;
    this.cloneId = cloneId;
    this.name = source.name === undefined ? 'null' : toText(source.name);
    this.restore();
  }

  get isStage(): boolean {
    return this.source.isStage === true;
  }

  /** The block table: a shallow copy of the target's, made at first use and never rebuilt. */
  get blocks(): Map<string, unknown> {
    if (this._blocks === null) {
      const table = requireMap(this.source, 'blocks');
      this._blocks = new Map(Object.keys(table).map((id) => [id, table[id]]));
    }
    return this._blocks;
  }

  get costumes(): JsonMap[] {
    const list = this.source.costumes;
    if (!Array.isArray(list)) throw projectFailure(`costumes ${this.name}`);
    return list as JsonMap[];
  }

  get sounds(): JsonMap[] {
    const list = this.source.sounds;
    if (!Array.isArray(list)) throw projectFailure(`sounds ${this.name}`);
    return list as JsonMap[];
  }

  restore(): void {
    const t = this.source;
    const variables = requireMap(t, 'variables');
    const lists = requireMap(t, 'lists');
    this.variables = new Map();
    for (const id of Object.keys(variables)) {
      const entry = variables[id];
      if (!Array.isArray(entry)) throw projectFailure(`variables ${this.name}`);
      this.variables.set(id, [...entry]);
    }
    this.lists = new Map();
    for (const id of Object.keys(lists)) {
      const entry = lists[id];
      if (!Array.isArray(entry) || !Array.isArray(entry[1])) throw projectFailure(`lists ${this.name}`);
      this.lists.set(id, [entry[0], [...(entry[1] as unknown[])]]);
    }
    if (!Array.isArray(t.costumes)) throw projectFailure(`costumes ${this.name}`);
    this.x = numberOr(t, 'x', 0);
    this.y = numberOr(t, 'y', 0);
    this.size = numberOr(t, 'size', 100);
    this.direction = numberOr(t, 'direction', 90);
    this.volume = numberOr(t, 'volume', 100);
    this.visible = t.visible !== false;
    this.deleted = false;
    this.costume = wholeKey(t, 'currentCostume');
    this.layer = wholeKey(t, 'layerOrder');
    this.rotationStyle = t.rotationStyle === undefined ? 'all around' : toText(t.rotationStyle);
    this.stretchX = 100;
    this.stretchY = 100;
    this.effects = new Map();
    this.text = '';
    this.textAnimation = '';
    this.textFont = 'Handwriting';
    this.textColor = '#575e75';
    this.textOutlineColor = '#000000';
    this.textWidth = 480;
    this.textOutlineWidth = 0;
    this.textShake = 0;
    this.textAnimationStart = 0;
  }

  clone(cloneId: number): PellinSprite {
    const c = new PellinSprite(this.source, { cloneId });
    c.x = this.x;
    c.y = this.y;
    c.size = this.size;
    c.direction = this.direction;
    c.volume = this.volume;
    c.visible = this.visible;
    c.costume = this.costume;
    c._costumeNamesOf = this._costumeNamesOf;
    c._costumeNames = this._costumeNames;
    c.layer = this.layer;
    c.rotationStyle = this.rotationStyle;
    c.stretchX = this.stretchX;
    c.stretchY = this.stretchY;
    c.effects = new Map(this.effects);
    c.masks = this.masks;
    c.text = this.text;
    c.textFont = this.textFont;
    c.textColor = this.textColor;
    c.textWidth = this.textWidth;
    c.variables = new Map();
    for (const [id, entry] of this.variables) {
      released(entry[1]);
      c.variables.set(id, [...entry]);
    }
    c.lists = new Map();
    for (const [id, entry] of this.lists) c.lists.set(id, [entry[0], [...entry[1]]]);
    return c;
  }

  get currentCostume(): JsonMap {
    const list = this.costumes;
    if (list.length === 0) throw projectFailure(`costumes ${this.name}`);
    const index = Math.min(list.length - 1, Math.max(0, this.costume));
    return list[index];
  }

  switchCostume(value: unknown): void {
    const list = this.costumes;
    const wanted = toText(value);
    const at = this._costumeIndex(list).get(wanted);
    if (at !== undefined) {
      this.costume = at;
      return;
    }
    if (list.length === 0) throw projectFailure(`costumes ${this.name}`);
    const n = toNumber(value);
    if (!Number.isFinite(n)) throw projectFailure(`costume ${wanted}`);
    const index = (Math.trunc(n) - 1) % list.length;
    this.costume = index < 0 ? index + list.length : index;
  }

  /** The index of the first costume of this name, if any. */
  costumeNamed(name: string): number | undefined {
    return this._costumeIndex(this.costumes).get(name);
  }

  /** Each costume name's first index in `list`, built once per costume list (a clone takes its parent's). */
  private _costumeIndex(list: JsonMap[]): Map<string, number> {
    if (this._costumeNamesOf !== list) {
      const names = new Map<string, number>();
      for (let i = 0; i < list.length; i++) {
        const name = toText(list[i].name);
        if (!names.has(name)) names.set(name, i);
      }
      this._costumeNames = names;
      this._costumeNamesOf = list;
    }
    return this._costumeNames;
  }

  variableNamed(name: string): unknown {
    for (const entry of this.variables.values()) {
      if (entry[0] === name) return released(entry[1]);
    }
    return null;
  }

  get angle(): number {
    return this.rotationStyle === 'all around' ? ((this.direction - 90) * Math.PI) / 180 : 0;
  }

  get scaleX(): number {
    const m = this.rotationStyle === 'left-right' && this.direction < 0 ? -1 : 1;
    return (this.size / 100) * (this.stretchX / 100) * m;
  }

  get scaleY(): number {
    return (this.size / 100) * (this.stretchY / 100);
  }

  _worldPoint(px: number, py: number): { x: number; y: number } {
    const c = this.currentCostume;
    const r = numberOr(c, 'bitmapResolution', 1);
    const a = ((px - numberOr(c, 'rotationCenterX', 0)) / r) * this.scaleX;
    const b = (-(py - numberOr(c, 'rotationCenterY', 0)) / r) * this.scaleY;
    const t = this.angle;
    const cos = Math.cos(t);
    const sin = Math.sin(t);
    return { x: this.x + a * cos + b * sin, y: this.y - a * sin + b * cos };
  }

  get x(): number {
    return this._x;
  }

  set x(value: number) {
    this._x = value;
    this._moved = true;
  }

  get y(): number {
    return this._y;
  }

  set y(value: number) {
    this._y = value;
    this._moved = true;
  }

  get size(): number {
    return this._size;
  }

  set size(value: number) {
    this._size = value;
    this._moved = this._reshaped = true;
  }

  get direction(): number {
    return this._direction;
  }

  set direction(value: number) {
    this._direction = value;
    this._moved = this._reshaped = true;
  }

  get costume(): number {
    return this._costume;
  }

  set costume(value: number) {
    this._costume = value;
    this._moved = this._recostumed = true;
  }

  get rotationStyle(): string {
    return this._rotationStyle;
  }

  set rotationStyle(value: string) {
    this._rotationStyle = value;
    this._moved = this._reshaped = true;
  }

  get stretchX(): number {
    return this._stretchX;
  }

  set stretchX(value: number) {
    this._stretchX = value;
    this._moved = this._reshaped = true;
  }

  get stretchY(): number {
    return this._stretchY;
  }

  set stretchY(value: number) {
    this._stretchY = value;
    this._moved = this._reshaped = true;
  }

  /** The box, worked out again only after an input of it changed: kept small so that the touching test's loop inlines it. */
  get bounds(): PellinBox {
    return this._moved ? this._computeBounds() : this._box;
  }

  private _computeBounds(): PellinBox {
    if (this._reshaped || this._recostumed) this._shape();
    const k = this._corners;
    const x = this.x;
    const y = this.y;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < 16; i += 4) {
      const X = x + k[i] + k[i + 1];
      const Y = y - k[i + 2] + k[i + 3];
      if (X < minX) minX = X;
      if (X > maxX) maxX = X;
      if (Y < minY) minY = Y;
      if (Y > maxY) maxY = Y;
    }
    this._box.minX = minX;
    this._box.minY = minY;
    this._box.maxX = maxX;
    this._box.maxY = maxY;
    this._moved = false;
    this.boundsComputed++;
    return this._box;
  }

  /** Works out the corners' terms for the current costume, size, direction, style and stretches. */
  private _shape(): void {
    // Marked done last: a costume read that throws leaves the shape to be worked out again.
    const c = this.currentCostume;
    if (
      this._reshaped &&
      (this._bSize !== this.size ||
        this._bDirection !== this.direction ||
        this._bStyle !== this.rotationStyle ||
        this._bStretchX !== this.stretchX ||
        this._bStretchY !== this.stretchY)
    ) {
      this._cornersAt.length = 0;
      this._cornersFor.length = 0;
      this._shapedFor = noCostume;
      this._bSize = this.size;
      this._bDirection = this.direction;
      this._bStyle = this.rotationStyle;
      this._bStretchX = this.stretchX;
      this._bStretchY = this.stretchY;
    }
    // A sprite that switches costumes and back between two looks at its box keeps the corners it has.
    if (c === this._shapedFor) {
      this._reshaped = this._recostumed = false;
      return;
    }
    const list = this.costumes;
    const at = Math.min(list.length - 1, Math.max(0, this.costume));
    if (!Number.isInteger(at)) this._corners = this._cornersOf(c);
    else if (this._cornersFor[at] === c) this._corners = this._cornersAt[at];
    else {
      const corners = this._cornersOf(c);
      // Filled in index order, so the two lists stay packed arrays.
      while (this._cornersAt.length < at) {
        this._cornersAt.push(corners);
        this._cornersFor.push(noCostume);
      }
      this._cornersAt[at] = corners;
      this._cornersFor[at] = c;
      this._corners = corners;
    }
    this._shapedFor = c;
    this._reshaped = this._recostumed = false;
  }

  /** Works out a costume's corners, and keeps them by the costume. */
  private _cornersOf(c: JsonMap): Float64Array {
    let l = 0;
    let top = 0;
    let right = numberOr(c, 'imageWidth', 1);
    let bottom = numberOr(c, 'imageHeight', 1);
    const alpha = c.alphaBounds;
    if (Array.isArray(alpha) && alpha.length >= 4) {
      l = toNumber(alpha[0]);
      top = toNumber(alpha[1]);
      right = toNumber(alpha[2]);
      bottom = toNumber(alpha[3]);
    }
    const r = numberOr(c, 'bitmapResolution', 1);
    const cx = numberOr(c, 'rotationCenterX', 0);
    const cy = numberOr(c, 'rotationCenterY', 0);
    const sx = this.scaleX;
    const sy = this.scaleY;
    const t = this.angle;
    const cos = Math.cos(t);
    const sin = Math.sin(t);
    const corners = new Float64Array(16);
    for (let k = 0; k < 4; k++) {
      const px = k & 1 ? right : l;
      const py = k & 2 ? bottom : top;
      const a = ((px - cx) / r) * sx;
      const b = (-(py - cy) / r) * sy;
      corners[4 * k] = a * cos;
      corners[4 * k + 1] = b * sin;
      corners[4 * k + 2] = a * sin;
      corners[4 * k + 3] = b * cos;
    }
    return corners;
  }

  containsPoint(px: number, py: number): boolean {
    const box = this.bounds;
    if (px < box.minX || px >= box.maxX || py < box.minY || py >= box.maxY) return false;
    return this._maskHit(px, py, this.currentCostume);
  }

  /** Reads the costume numbers the mask test needs (a costume without them fails every time it is tested). */
  private _maskCostume(c: JsonMap): void {
    this._mCostume = null;
    this._mR = numberOr(c, 'bitmapResolution', 1);
    this._mCx = numberOr(c, 'rotationCenterX', 0);
    this._mCy = numberOr(c, 'rotationCenterY', 0);
    this._mW = strictWhole(c, 'imageWidth');
    this._mH = strictWhole(c, 'imageHeight');
    this._mOffset = strictWhole(c, 'maskOffset');
    this._mCostume = c;
  }

  /** The mask test of a point already inside the box, the costume given (the hot loop calls it per sample). */
  private _maskHit(px: number, py: number, c: JsonMap): boolean {
    const sx = this.scaleX;
    const sy = this.scaleY;
    if (sx === 0 || sy === 0) return false;
    const masks = this.masks;
    if (masks === null) return true;
    const t = this.angle;
    if (t !== this._mAngle) {
      this._mCos = Math.cos(t);
      this._mSin = Math.sin(t);
      this._mAngle = t;
    }
    const cos = this._mCos;
    const sin = this._mSin;
    if (c !== this._mCostume) this._maskCostume(c);
    const dx = px - this.x;
    const dy = py - this.y;
    const u = Math.floor(((dx * cos - dy * sin) / sx) * this._mR + this._mCx);
    const v = Math.floor((-(dx * sin + dy * cos) / sy) * this._mR + this._mCy);
    const w = this._mW;
    if (u < 0 || v < 0 || u >= w || v >= this._mH) return false;
    const i = u + v * w;
    const at = this._mOffset + (i >> 3);
    return at < masks.length && (masks[at] & (1 << (i & 7))) !== 0;
  }

  touching(other: PellinSprite): boolean {
    if (!other.visible || this.deleted || other.deleted) return false;
    const a = this.bounds;
    const b = other.bounds;
    const minX = a.minX > b.minX ? a.minX : b.minX;
    const minY = a.minY > b.minY ? a.minY : b.minY;
    const maxX = a.maxX < b.maxX ? a.maxX : b.maxX;
    const maxY = a.maxY < b.maxY ? a.maxY : b.maxY;
    if (minX >= maxX || minY >= maxY) return false;
    const mine = this.currentCostume;
    const theirs = other.currentCostume;
    const top = Math.ceil(maxY);
    const right = Math.ceil(maxX);
    const left = Math.floor(minX);
    for (let j = Math.floor(minY); j < top; j++) {
      const y = j + 0.5;
      if (y < a.minY || y >= a.maxY || y < b.minY || y >= b.maxY) continue;
      for (let i = left; i < right; i++) {
        const x = i + 0.5;
        if (x < a.minX || x >= a.maxX || x < b.minX || x >= b.maxX) continue;
        if (this._maskHit(x, y, mine) && other._maskHit(x, y, theirs)) return true;
      }
    }
    return false;
  }

  displayedText(t: number): string {
    if (this.textAnimation !== 'type') return this.text;
    const k = Math.floor((t - this.textAnimationStart) * 15) + 1;
    return this.text.slice(0, Math.max(0, Math.min(this.text.length, k)));
  }

  isTextShaking(t: number): boolean {
    return this.textAnimation === 'shake' && this.textAnimationStart <= t && t < this.textAnimationStart + 0.5;
  }
}
