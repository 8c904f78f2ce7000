/**
 * A small builder for block scripts in the project file's format: scripts
 * are written as nested calls, and `compileScripts` turns them into the
 * flat block table (ids, "next" and "parent" links, input arrays, menus).
 */

export interface Node {
  readonly opcode: string;
  /**
   * Keys are the slot names that go into the block table. Entries are compiled in insertion order,
   * which also decides the order in which nested blocks get their numbers.
   */
  readonly inputs: Record<string, Input>;
  /**
   * Each field is a pair of value and id. Variables and broadcasts carry the id from ProjectNames;
   * plain choices such as a rotation style carry null.
   */
  readonly fields: Record<string, [string, string | null]>;
  /** A fixed block id; generated when absent. */
  readonly id?: string;
  /**
   * Copied to the table entry only when present. `block` has no parameter for it, so a caller has
   * to add it to the returned node.
   */
  readonly mutation?: Record<string, unknown>;
}

/**
 * Holds only the name. The id is looked up during compilation, so a reference can be built without
 * a ProjectNames at hand.
 */
export interface VarRef {
  readonly variable: string;
}
export interface Stack {
  readonly stack: readonly Node[];
}
export interface BroadcastRef {
  readonly broadcast: string;
}
/**
 * `menu` is the opcode of a separate shadow block that holds `value` in its field `field`; the
 * slot then points at that block.
 */
export interface MenuRef {
  readonly menu: string;
  readonly field: string;
  readonly value: string;
}
/**
 * The object forms have no tag: `value` tells them apart by the keys `variable`, `broadcast`,
 * `menu` and `stack`, and takes the rest for a Node. A new form needs a distinguishing key of its
 * own and a test before that fallback.
 */
export type Input = number | string | Node | VarRef | Stack | BroadcastRef | MenuRef;

export function block(opcode: string, inputs: Record<string, Input> = {}, fields: Record<string, [string, string | null]> = {}, id?: string): Node {
  return { opcode, inputs, fields, ...(id === undefined ? {} : { id }) };
}

/** Ids of variables and broadcasts, shared by every sprite of the project. */
export class ProjectNames {
  readonly variables = new Map<string, string>();
  readonly broadcasts = new Map<string, string>();

  /**
   * Answers the id for a name, assigning one on first use: the first new name gets var1, the
   * second var2, and asking again gives the same id. Numbering by map size keeps ids distinct as
   * long as entries are never removed.
   */
  variable(name: string): string {
    let id = this.variables.get(name);
    if (id === undefined) {
      id = `var${this.variables.size + 1}`;
      this.variables.set(name, id);
    }
    return id;
  }

  /**
   * Works like `variable` but counts separately, so msg1 and var1 can both exist.
   */
  broadcast(name: string): string {
    let id = this.broadcasts.get(name);
    if (id === undefined) {
      id = `msg${this.broadcasts.size + 1}`;
      this.broadcasts.set(name, id);
    }
    return id;
  }
}

/**
 * The null test is needed because typeof null is also 'object', and `in` throws on null and on
 * primitives.
 */
function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && 'opcode' in v;
}

/**
 * The block table of one sprite: each script is a hat followed by its
 * statements. Block ids are `prefix` and a running number, unless a block
 * names its own.
 */
export function compileScripts(prefix: string, names: ProjectNames, scripts: readonly (readonly Node[])[]): Record<string, unknown> {
  // Filled by the closures below, which share it together with `serial`.
  const table: Record<string, unknown> = {};
  // Restarts with every call, so generated ids of two sprites differ only through their prefixes.
  let serial = 0;
  // A fixed id uses up no number. It must be unique within the sprite, since a second block with
  // the same id would replace the first in the table.
  const newId = (node: Node) => node.id ?? `${prefix}${++serial}`;

  // Encodes one input for the slot of block `parent`, adding nested blocks to the table on the
  // way. The number 10 becomes [1, [4, "10"]] and the text "hi" becomes [1, [10, "hi"]].
  // Primitives must be handled first because `in` throws on them.
  const value = (input: Input, parent: string): unknown[] => {
    if (typeof input === 'number') return [1, [4, String(input)]];
    if (typeof input === 'string') return [1, [10, input]];
    if ('variable' in input) return [3, [12, input.variable, names.variable(input.variable)], [10, '']];
    if ('broadcast' in input) return [1, [11, input.broadcast, names.broadcast(input.broadcast)]];
    if ('menu' in input) {
      // Menu blocks draw on the same counter as ordinary blocks, so their ids cannot collide with
      // other generated ones.
      const id = `${prefix}${++serial}`;
      table[id] = { opcode: input.menu, next: null, parent, inputs: {}, fields: { [input.field]: [input.value, null] }, shadow: true, topLevel: false };
      return [1, id];
    }
    if ('stack' in input) {
      // The first inner statement gets the enclosing block as its parent. An empty stack yields
      // [2, null].
      const first = chain(input.stack, parent);
      return [2, first];
    }
    // A reporter has no following statement, so its next is null; its id is generated as `emit` is
    // entered.
    const id = emit(input, parent, null);
    return [3, id, [10, '']];
  };

  // Writes one block and, through `value`, everything nested in its inputs. `chain` passes an id
  // it has already reserved; the default calls `newId` only when none is given.
  const emit = (node: Node, parent: string | null, next: string | null, id: string = newId(node)): string => {
    const inputs: Record<string, unknown> = {};
    table[id] = null; // keeps the table in script order, children after their parent
    for (const [name, input] of Object.entries(node.inputs)) {
      const v = value(input, id);
      // A boolean slot holds its reporter directly, as the editor writes it.
      inputs[name] = isNode(input) && (name === 'CONDITION' || name === 'OPERAND' || name === 'OPERAND1' || name === 'OPERAND2') ? [2, v[1]] : v;
    }
    table[id] = {
      opcode: node.opcode,
      next,
      parent,
      inputs,
      fields: node.fields,
      shadow: false,
      topLevel: parent === null,
      ...(node.mutation === undefined ? {} : { mutation: node.mutation }),
    };
    return id;
  };

  /** Emits a run of statements linked by "next"; answers the first id (null for none). */
  const chain = (stmts: readonly Node[], parent: string | null): string | null => {
    // All ids of the run are reserved before anything is emitted, because each block needs its
    // successor's id for "next". With prefix "a", a run of whenFlag, setVar to add(1, 2), and show
    // gets a1, a2 and a3, and the nested add becomes a4.
    const ids = stmts.map((s) => newId(s));
    // From the second statement on, the parent is the preceding statement, not the enclosing
    // block. So in a script only the first block has a null parent and becomes topLevel.
    let previous = parent;
    stmts.forEach((s, i) => {
      emit(s, previous, ids[i + 1] ?? null, ids[i]);
      previous = ids[i];
    });
    return ids[0] ?? null;
  };

  scripts.forEach((script, i) => {
    // An empty script adds nothing to the table, yet still uses up its index and leaves a gap in
    // the layout.
    const first = chain(script, null);
    if (first !== null) {
      // By now `emit` has replaced the null placeholder with the full entry, so the cast holds.
      const hat = table[first] as Record<string, unknown>;
      hat.x = 40;
      // Scripts are stacked 240 units apart: the first sits at y 40, the third at 40 + 2 * 240 =
      // 520.
      hat.y = 40 + i * 240;
    }
  });
  return table;
}

/* Statements and reporters used by the game's scripts. */

export const v = (name: string): VarRef => ({ variable: name });
export const stack = (...stmts: Node[]): Stack => ({ stack: stmts });
export const whenFlag = () => block('event_whenflagclicked');
export const whenClicked = () => block('event_whenthisspriteclicked');
export const whenCloned = () => block('control_start_as_clone');
/**
 * The message id is assigned when this is called, while `broadcast` resolves its name during
 * compilation. Both must use the same ProjectNames for sender and receiver to share an id.
 */
export const whenReceived = (names: ProjectNames, name: string, id?: string) =>
  block('event_whenbroadcastreceived', {}, { BROADCAST_OPTION: [name, names.broadcast(name)] }, id);
export const broadcast = (name: string) => block('event_broadcast', { BROADCAST_INPUT: { broadcast: name } });
/**
 * The target variable is registered at once, but a variable read in `to` only when compiled, so
 * the order of these calls affects the numbering. Pass the ProjectNames that `compileScripts` will
 * get.
 */
export const setVar = (names: ProjectNames, name: string, to: Input, id?: string) =>
  block('data_setvariableto', { VALUE: to }, { VARIABLE: [name, names.variable(name)] }, id);
export const changeVar = (names: ProjectNames, name: string, by: Input) =>
  block('data_changevariableby', { VALUE: by }, { VARIABLE: [name, names.variable(name)] });
export const forever = (...body: Node[]) => block('control_forever', { SUBSTACK: stack(...body) });
export const ifThen = (condition: Node, ...body: Node[]) => block('control_if', { CONDITION: condition, SUBSTACK: stack(...body) });
export const ifElse = (condition: Node, yes: Node[], no: Node[]) =>
  block('control_if_else', { CONDITION: condition, SUBSTACK: stack(...yes), SUBSTACK2: stack(...no) });
export const repeatUntil = (condition: Node, body: Node[], id?: string) =>
  block('control_repeat_until', { CONDITION: condition, SUBSTACK: stack(...body) }, {}, id);
export const wait = (seconds: Input) => block('control_wait', { DURATION: seconds });
export const waitUntil = (condition: Node) => block('control_wait_until', { CONDITION: condition });
export const cloneMyself = () =>
  block('control_create_clone_of', { CLONE_OPTION: { menu: 'control_create_clone_of_menu', field: 'CLONE_OPTION', value: '_myself_' } });
export const deleteClone = () => block('control_delete_this_clone');
export const gotoXY = (x: Input, y: Input) => block('motion_gotoxy', { X: x, Y: y });
export const changeX = (dx: Input) => block('motion_changexby', { DX: dx });
export const setX = (x: Input) => block('motion_setx', { X: x });
export const rotationStyle = (style: string) => block('motion_setrotationstyle', {}, { STYLE: [style, null] });
export const xPosition = () => block('motion_xposition');
export const yPosition = () => block('motion_yposition');
export const show = () => block('looks_show');
export const hide = () => block('looks_hide');
/**
 * A plain string becomes a menu entry naming the costume; any other input, such as a variable or a
 * reporter, goes into the slot unchanged.
 */
export const costume = (name: Input, id?: string) =>
  block('looks_switchcostumeto', { COSTUME: typeof name === 'string' ? { menu: 'looks_costume', field: 'COSTUME', value: name } : name }, {}, id);
export const front = () => block('looks_gotofrontback', {}, { FRONT_BACK: ['front', null] });
export const setEffect = (effect: string, to: Input) => block('looks_seteffectto', { VALUE: to }, { EFFECT: [effect, null] });
export const changeEffect = (effect: string, by: Input) => block('looks_changeeffectby', { CHANGE: by }, { EFFECT: [effect, null] });
export const clearEffects = () => block('looks_cleargraphiceffects');
export const setSize = (size: Input) => block('looks_setsizeto', { SIZE: size });
const soundMenu = (name: string): MenuRef => ({ menu: 'sound_sounds_menu', field: 'SOUND_MENU', value: name });
export const playSound = (name: string) => block('sound_play', { SOUND_MENU: soundMenu(name) });
export const playSoundUntilDone = (name: string) => block('sound_playuntildone', { SOUND_MENU: soundMenu(name) });
export const stopSounds = () => block('sound_stopallsounds');
export const setVolume = (volume: Input) => block('sound_setvolumeto', { VOLUME: volume });
export const keyPressed = (key: string) => block('sensing_keypressed', { KEY_OPTION: { menu: 'sensing_keyoptions', field: 'KEY_OPTION', value: key } });
export const touching = (name: string) =>
  block('sensing_touchingobject', { TOUCHINGOBJECTMENU: { menu: 'sensing_touchingobjectmenu', field: 'TOUCHINGOBJECTMENU', value: name } });
export const add = (a: Input, b: Input) => block('operator_add', { NUM1: a, NUM2: b });
export const sub = (a: Input, b: Input) => block('operator_subtract', { NUM1: a, NUM2: b });
export const mul = (a: Input, b: Input) => block('operator_multiply', { NUM1: a, NUM2: b });
export const random = (from: Input, to: Input) => block('operator_random', { FROM: from, TO: to });
export const gt = (a: Input, b: Input) => block('operator_gt', { OPERAND1: a, OPERAND2: b });
export const lt = (a: Input, b: Input) => block('operator_lt', { OPERAND1: a, OPERAND2: b });
export const eq = (a: Input, b: Input) => block('operator_equals', { OPERAND1: a, OPERAND2: b });
/**
 * Operands are typed as Node, so numbers, text and bare variables are rejected at compile time;
 * the same goes for `or` and `not`.
 */
export const and = (a: Node, b: Node) => block('operator_and', { OPERAND1: a, OPERAND2: b });
export const or = (a: Node, b: Node) => block('operator_or', { OPERAND1: a, OPERAND2: b });
export const not = (a: Node) => block('operator_not', { OPERAND: a });
export const joinText = (a: Input, b: Input) => block('operator_join', { STRING1: a, STRING2: b });
export const round = (a: Input) => block('operator_round', { NUM: a });
/**
 * `mode` and `direction` are sent as text inputs, not as fields or menus.
 */
export const glide = (seconds: Input, x: Input, y: Input, mode = 'sine', direction = 'in out') =>
  block('velmorianTweening_tweenXY', { SEC: seconds, X: x, Y: y, MODE: mode, DIRECTION: direction });
/**
 * Colours travel as ordinary text inputs, while the font and the animation of `show` are fields.
 * `start` passes its animation through a menu block instead.
 */
export const text = {
  font: (font: string) => block('text_setFont', {}, { FONT: [font, null] }),
  color: (color: string) => block('text_setColor', { COLOR: color }),
  width: (width: Input) => block('text_setWidth', { WIDTH: width }),
  outlineWidth: (width: Input) => block('text_setOutlineWidth', { WIDTH: width }),
  outlineColor: (color: string) => block('text_setOutlineColor', { COLOR: color }),
  shake: (intensity: Input) => block('text_setShakeIntensity', { NUM: intensity }),
  show: (value: Input, animate: string) => block('text_animateText', { TEXT: value }, { ANIMATE: [animate, null] }),
  start: (animate: string) => block('text_startAnimate', { ANIMATE: { menu: 'text_menu_twAnimate', field: 'twAnimate', value: animate } }),
};
export const physics = {
  stage: (type: string) => block('tarnwick_setStage', {}, { stageType: [type, null] }),
  gravity: (gx: Input, gy: Input) => block('tarnwick_setGravity', { gx, gy }),
  // Shape and mode are fixed here to 'costume' and 'normal'; a sprite needing others needs a new
  // parameter.
  enable: () => block('tarnwick_setPhysics', {}, { shape: ['costume', null], mode: ['normal', null] }),
  velocity: (sx: Input, sy: Input) => block('tarnwick_setVelocity', { sx, sy }),
  restitution: (value: Input) => block('tarnwick_setRestitutionValue', { restitution: value }),
  tick: () => block('tarnwick_doTick'),
};
