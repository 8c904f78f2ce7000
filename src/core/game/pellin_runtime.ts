// The block-script runtime stays one file though it passes 700 lines: its
// step loop runs the commonest commands, the ifs and their comparisons of
// numbers and positions in place, over opcode numbers and one input shape
// this file defines, and hands arithmetic to programs laid out beside it.
// V8 stops inlining into a loop this size, so what the loop must not pay a
// call for is written into it by hand; every call that returns a number
// returns it boxed, which is also why a tree of closures (one per block, its
// inputs bound in) ran the 330-thread benchmark about 20 % slower than this
// loop and was not kept. With the block compiler and the threads moved into
// files of their own, the benchmark ran 8-15 % slower, and the block tables
// call the loop's private reads, so a host between them would put a call on
// every block: all stay here. The 330-thread workload ran 7,525 and 4,110
// steps/s (without and with the touching test) before the in-place ifs, the
// arithmetic programs and the literal touching test, and 10,206 and 5,202,
// then 9,774 and 4,618, in two runs after, on the same busy machine. Then
// 9,691 and 4,846 before counters past the shared reals were written in
// place (their new object at every change was a quarter of the loop's time),
// the variable look-up compared maps instead of reading their size, threads
// kept their innermost frame, the thread list was swept only after a thread
// ended, the box kept its corners across a costume switched and back, the
// commonest costume commands, literal moves, comparisons and touching tests
// were read off the blocks in the step loop, and arithmetic of one operand
// and literals ran as a chain; 17,878 and 9,145, then 17,754 and 8,478 in
// two runs after (the code before, run beside them: 10,458 and 4,249).
// Tried and not kept: non-whole reals held in place too (slower, the
// number's field changes shape), a box test without branches, variable
// writes in the step loop. The game's cycle hooks, stepped once per step,
// live in pellin_cycle.ts.
import { Emitter, type Disposable } from '../base/event';
import { isJsonObject, JsonFloat, type JsonMap } from '../base/json';
import { nestingFailure, projectFailure } from './pellin_failures';
import { PellinGameCycle, type PellinCycleHost } from './pellin_cycle';
import { PellinPhysics } from './pellin_physics';
import { PellinSprite, type PellinBox } from './pellin_sprite';
import {
  compare,
  compareReals,
  compareToRead,
  HeldReal,
  heldReal,
  readLiteral,
  readReal,
  real,
  released,
  SHARED_REALS,
  toNumber,
  toText,
  truth,
  type PellinRead,
} from './pellin_values';

const STEP = 1 / 30;
/** Waits and glides end within this much of their time, so sums of steps do not cost a step. */
const TIME_SLACK = 1e-9;
const MAX_DEPTH = 128;
const MAX_PASSES = 10_000;
/** Thread turns in one step: a script that restarts itself by its own broadcast cannot hold a step for ever. */
const MAX_TURNS = 10_000;
const MAX_CLONES = 300;

/** The recorded failure: what was thrown, by which sprite's script, at which block. */
export interface PellinRuntimeFailure {
  error: unknown;
  sprite: string | null;
  block: string | null;
}

/** A sound as a block plays it: the sprite, the project's sound object, and whether a script waits for its end. */
export type PellinPlaySound = (sprite: PellinSprite, sound: JsonMap, untilDone: boolean) => void;

// Input contents, read once from the block table.
const IN_LITERAL = 0;
const IN_VARIABLE = 1;
const IN_LIST = 2;
const IN_BLOCK = 3;
/** An input the block does not have: it reads as 0. */
const IN_ABSENT = 4;
// Blocks under an input that the number and condition reads take without a reporter call.
const IN_X = 5;
const IN_Y = 6;
/** Addition, subtraction, multiplication or division. */
const IN_ARITH = 7;
/** Greater than, less than or equals. */
const IN_COMPARE = 8;

// The opcodes the step loop and the number reads run in place (see `_hot`, `_arith`, `_test`); 0 for the rest.
// Commands that neither give way nor move the thread (1 to OP_LAST_PLAIN), then the two ifs.
const OP_CHANGE_X = 1;
const OP_CHANGE_Y = 2;
const OP_SET_X = 3;
const OP_SET_Y = 4;
const OP_SET_VARIABLE = 5;
const OP_CHANGE_VARIABLE = 6;
const OP_SWITCH_COSTUME = 7;
const OP_NEXT_COSTUME = 8;
const OP_LAST_PLAIN = OP_NEXT_COSTUME;
const OP_IF = 9;
const OP_IF_ELSE = 10;
const OP_LAST_COMMAND = OP_IF_ELSE;
const OP_ADD = 11;
const OP_SUBTRACT = 12;
const OP_MULTIPLY = 13;
const OP_DIVIDE = 14;
const OP_GT = 15;
const OP_LT = 16;
const OP_EQUALS = 17;
const OP_TOUCHING = 18;
const OPS = new Map<string, number>([
  ['motion_changexby', OP_CHANGE_X],
  ['motion_changeyby', OP_CHANGE_Y],
  ['motion_setx', OP_SET_X],
  ['motion_sety', OP_SET_Y],
  ['control_if', OP_IF],
  ['control_if_else', OP_IF_ELSE],
  ['data_setvariableto', OP_SET_VARIABLE],
  ['data_changevariableby', OP_CHANGE_VARIABLE],
  ['looks_switchcostumeto', OP_SWITCH_COSTUME],
  ['looks_nextcostume', OP_NEXT_COSTUME],
  ['operator_add', OP_ADD],
  ['operator_subtract', OP_SUBTRACT],
  ['operator_multiply', OP_MULTIPLY],
  ['operator_divide', OP_DIVIDE],
  ['operator_gt', OP_GT],
  ['operator_lt', OP_LT],
  ['operator_equals', OP_EQUALS],
  ['sensing_touchingobject', OP_TOUCHING],
]);

/** A number literal or a position: an operand the step loop reads in place. */
function isLeaf(input: CInput): boolean {
  return input.numeric && (input.kind === IN_LITERAL || input.kind === IN_X || input.kind === IN_Y);
}

/** The input kind a block under an input gives. */
function blockKind(block: CBlock): number {
  if (block.opcode === 'motion_xposition') return IN_X;
  if (block.opcode === 'motion_yposition') return IN_Y;
  if (block.op >= OP_ADD && block.op <= OP_DIVIDE) return IN_ARITH;
  if (block.op >= OP_GT && block.op <= OP_EQUALS) return IN_COMPARE;
  return IN_BLOCK;
}

/** A resolved input. One class for every kind, so the reads of its fields see one shape. */
class CInput {
  constructor(
    readonly kind: number,
    readonly value: unknown,
    readonly key: string,
    readonly block: CBlock | null,
    /** A literal read as a number, once (project files hold most numbers as texts). */
    readonly num: number,
    /**
     * Whether a comparison may take the input as its number: a literal that is
     * a number or a text that reads as one, or a reporter of reals.
     */
    readonly numeric: boolean,
    /** A literal's number and text for the comparisons of texts, read once. */
    readonly read: PellinRead | null,
  ) {}

  /** For arithmetic, the tree under the input as one program (see `ArithProgram`), built with the table. */
  arith: ArithProgram | null = null;
  /** For a comparison, whether both its operands are numbers or positions, which the step loop reads in place. */
  leafCompare = false;
  /** For a variable, the runtime's number for its key (see `_resolve`), or −1. */
  slot = -1;
}

// The arithmetic program's instructions.
const A_CONST = 0;
const A_X = 1;
const A_Y = 2;
/** Any other input, read as a number the general way. */
const A_READ = 3;
const A_ADD = 4;
const A_SUBTRACT = 5;
const A_MULTIPLY = 6;
const A_DIVIDE = 7;
// The four again with a number literal as their second operand, which the instruction holds.
const A_ADD_CONST = 8;
const A_SUBTRACT_CONST = 9;
const A_MULTIPLY_CONST = 10;
const A_DIVIDE_CONST = 11;

/**
 * A tree of arithmetic blocks over numbers, positions and other inputs, laid
 * out in postfix order and run over a stack of its own: its numbers stay
 * unboxed from leaf to root, where reading the tree block by block would box
 * each block's result as it returns. Each read keeps its nesting depth below
 * the root, so the run is taken only where no read can reach the limit.
 */
class ArithProgram {
  constructor(
    readonly code: Int32Array,
    readonly consts: Float64Array,
    /** The inputs `A_READ` reads, and each one's depth below the root. */
    readonly reads: readonly CInput[],
    readonly readDepths: Int32Array,
    /** The deepest read's depth below the root. */
    readonly reach: number,
    readonly stack: Float64Array,
  ) {
    // A number or a position and then only operations with number literals (x * 2 + 1, say) runs as a chain, without the stack.
    let chain = code.length > 0 && code[0] !== A_READ;
    const first = code.length > 0 ? code[0] : A_READ;
    let pc = first === A_CONST ? 2 : 1;
    for (; chain && pc < code.length; pc += 2) if (code[pc] < A_ADD_CONST) chain = false;
    this.chain = chain ? first : -1;
    this.first = first === A_CONST ? consts[code[1]] : 0;
  }

  /** For a chain, its first instruction (`A_CONST`, `A_X` or `A_Y`), else −1. */
  readonly chain: number;
  /** A chain's first number, when it is a literal. */
  readonly first: number;
}

/** Lays out the tree under an arithmetic input, or null where it is deeper than any that can run. */
function arithProgram(root: CInput): ArithProgram | null {
  const code: number[] = [];
  const consts: number[] = [];
  const reads: CInput[] = [];
  const readDepths: number[] = [];
  let reach = 0;
  let height = 0;
  let most = 0;
  const emit = (input: CInput, depth: number): boolean => {
    if (depth > MAX_DEPTH) return false;
    if (depth > reach) reach = depth;
    switch (input.kind) {
      case IN_LITERAL:
        code.push(A_CONST, consts.length);
        consts.push(input.num);
        break;
      case IN_X:
        code.push(A_X);
        break;
      case IN_Y:
        code.push(A_Y);
        break;
      case IN_ARITH: {
        const block = input.block!;
        const op = block.op === OP_ADD ? A_ADD : block.op === OP_SUBTRACT ? A_SUBTRACT : block.op === OP_MULTIPLY ? A_MULTIPLY : A_DIVIDE;
        if (!emit(block.in1, depth + 1)) return false;
        if (block.in2.kind === IN_LITERAL) {
          if (depth + 1 > reach) reach = depth + 1;
          code.push(op + (A_ADD_CONST - A_ADD), consts.length);
          consts.push(block.in2.num);
          return true;
        }
        if (!emit(block.in2, depth + 1)) return false;
        code.push(op);
        height--;
        return true;
      }
      default:
        code.push(A_READ, reads.length);
        reads.push(input);
        readDepths.push(depth);
    }
    height++;
    if (height > most) most = height;
    return true;
  };
  if (!emit(root, 0)) return null;
  return new ArithProgram(Int32Array.from(code), Float64Array.from(consts), reads, Int32Array.from(readDepths), reach, new Float64Array(most));
}

function literal(value: unknown): CInput {
  const numeric =
    typeof value === 'number' || value instanceof JsonFloat || typeof value === 'bigint' || (typeof value === 'string' && readReal(value) !== null);
  return new CInput(IN_LITERAL, value, '', null, toNumber(value), numeric, readLiteral(value));
}

const absent = new CInput(IN_ABSENT, 0, '', null, 0, false, null);
/** What a sprite keeps for a variable key that names no entry in its table nor the stage's. */
const noEntry: unknown[] = [];

/**
 * The inputs the hot blocks read, by opcode, in the order of their `in1` and
 * `in2` slots: such a block finds them without a look-up by name.
 */
const INPUT_SLOTS = new Map<string, readonly [string, string?]>([
  ['operator_add', ['NUM1', 'NUM2']],
  ['operator_subtract', ['NUM1', 'NUM2']],
  ['operator_multiply', ['NUM1', 'NUM2']],
  ['operator_divide', ['NUM1', 'NUM2']],
  ['operator_gt', ['OPERAND1', 'OPERAND2']],
  ['operator_lt', ['OPERAND1', 'OPERAND2']],
  ['operator_equals', ['OPERAND1', 'OPERAND2']],
  ['operator_and', ['OPERAND1', 'OPERAND2']],
  ['operator_or', ['OPERAND1', 'OPERAND2']],
  ['operator_not', ['OPERAND']],
  ['operator_join', ['STRING1', 'STRING2']],
  ['control_if', ['CONDITION']],
  ['control_if_else', ['CONDITION']],
  ['control_repeat_until', ['CONDITION']],
  ['control_wait_until', ['CONDITION']],
  ['control_repeat', ['TIMES']],
  ['control_wait', ['DURATION']],
  ['motion_changexby', ['DX']],
  ['motion_changeyby', ['DY']],
  ['motion_setx', ['X']],
  ['motion_sety', ['Y']],
  ['motion_gotoxy', ['X', 'Y']],
  ['motion_movesteps', ['STEPS']],
  ['motion_pointindirection', ['DIRECTION']],
  ['looks_switchcostumeto', ['COSTUME']],
  ['looks_changesizeby', ['CHANGE']],
  ['data_setvariableto', ['VALUE']],
  ['data_changevariableby', ['VALUE']],
  ['sensing_touchingobject', ['TOUCHINGOBJECTMENU']],
]);

type Command = (rt: PellinRuntime, thread: _Thread, block: CBlock) => boolean;
type Reporter = (rt: PellinRuntime, sprite: PellinSprite, block: CBlock) => unknown;
/** A reporter whose value is a real, giving the number itself: what `real` would tag and a number input would untag at once. */
type NumberReporter = (rt: PellinRuntime, sprite: PellinSprite, block: CBlock) => number;

/** One block of a sprite's table in the form the runtime runs: its inputs resolved, its handlers looked up once. */
export class CBlock {
  readonly opcode: string;
  /** The opcode as one of the `OP_` numbers, or 0. */
  readonly op: number;
  readonly next: string | null;
  readonly inputs = new Map<string, CInput>();
  // The inputs again as two short arrays: a scan of two or three names beats a hash lookup on the hot path.
  readonly inputNames: string[] = [];
  readonly inputList: CInput[] = [];
  /** The inputs the opcode reads first and second, resolved once (see `INPUT_SLOTS`). */
  in1: CInput = absent;
  in2: CInput = absent;
  /** The VARIABLE and LIST fields' ids, read once, and the runtime's number for the variable's (see `_resolve`), or −1. */
  variableId = '';
  listId = '';
  variableSlot = -1;
  /** The stage's entry for `variableId`, found once for each stage variable table (see `_entry`). */
  stageVariables: Map<string, unknown[]> | null = null;
  stageEntry: unknown[] | undefined = undefined;
  readonly subs = new Map<string, string | null>();
  readonly fields = new Map<string, string>();
  readonly fieldIds = new Map<string, string>();
  readonly firstField: { present: boolean; value: unknown } = { present: false, value: undefined };
  readonly proccode: string | null;
  /** The block that "next" names in the same table, when it names one. */
  nextBlock: CBlock | null = null;
  /** SUBSTACK and SUBSTACK2 with the blocks they name, read once for the C-blocks. */
  sub1: string | null = null;
  sub1Block: CBlock | null = null;
  sub2: string | null = null;
  sub2Block: CBlock | null = null;
  /** The costume list and index a switch to a literal costume name found last (see `_switchCostume`). */
  costumeList: JsonMap[] | null = null;
  costumeAt = 0;
  exec: Command;
  report: Reporter;
  reportNumber: NumberReporter | null = null;
  /**
   * For an if whose condition compares two numbers or positions (see
   * `leafCompare`), the comparison laid out on the block itself: its opcode
   * (0 for other conditions), and each operand's kind and number.
   */
  testOp = 0;
  /** Whether `in1` is a literal, and its number: what a literal move adds, read off the block. */
  in1Literal = false;
  in1Num = 0;
  testAKind = 0;
  testANum = 0;
  testBKind = 0;
  testBNum = 0;
  /** For an if whose condition is a touching test of a sprite named by a literal (`testOp` `OP_TOUCHING`), the name. */
  touchName = '';

  constructor(
    readonly id: string,
    readonly raw: JsonMap,
  ) {
    this.opcode = toText(raw.opcode);
    this.op = OPS.get(this.opcode) ?? 0;
    this.next = typeof raw.next === 'string' ? raw.next : raw.next === null || raw.next === undefined ? null : toText(raw.next);
    const fields = raw.fields;
    if (isJsonObject(fields)) {
      let first = true;
      for (const name of Object.keys(fields)) {
        const f = fields[name];
        if (first) {
          first = false;
          if (Array.isArray(f) && f.length > 0) {
            this.firstField.present = true;
            this.firstField.value = f[0];
          }
        }
        if (!Array.isArray(f) || f.length === 0) {
          this.fields.set(name, '');
          this.fieldIds.set(name, '');
          continue;
        }
        this.fields.set(name, toText(f[0]));
        this.fieldIds.set(name, f.length > 1 && f[1] !== null && f[1] !== undefined ? toText(f[1]) : toText(f[0]));
      }
    }
    this.variableId = this.fieldIds.get('VARIABLE') ?? '';
    this.listId = this.fieldIds.get('LIST') ?? '';
    const mutation = raw.mutation;
    this.proccode = isJsonObject(mutation) && mutation.proccode !== undefined ? toText(mutation.proccode) : null;
    this.exec = skip;
    this.report = zero;
  }

  field(name: string): string {
    return this.fields.get(name) ?? '';
  }

  fieldId(name: string): string {
    return this.fieldIds.get(name) ?? '';
  }
}

/** A sprite's compiled block table, with its hats by opcode and its procedures by prototype. */
class CTable {
  readonly blocks = new Map<string, CBlock>();
  readonly hats = new Map<string, CBlock[]>();
  readonly procedures = new Map<string, CBlock>();

  constructor(
    table: Map<string, unknown>,
    bind: (block: CBlock) => void,
    private readonly _slot: (key: string) => number,
  ) {
    for (const [id, raw] of table) {
      if (isJsonObject(raw)) {
        const block = new CBlock(id, raw);
        bind(block);
        if (block.fieldIds.has('VARIABLE')) block.variableSlot = _slot(block.variableId);
        this.blocks.set(id, block);
      }
    }
    for (const block of this.blocks.values()) {
      if (block.next !== null) block.nextBlock = this.blocks.get(block.next) ?? null;
      const raw = block.raw.inputs;
      if (isJsonObject(raw)) {
        for (const name of Object.keys(raw)) {
          const input = raw[name];
          if (!Array.isArray(input) || input.length < 2) continue;
          const content = input[1];
          block.subs.set(name, typeof content === 'string' ? content : null);
          const compiled = this._input(content);
          block.inputs.set(name, compiled);
          block.inputNames.push(name);
          block.inputList.push(compiled);
        }
      }
      const slots = INPUT_SLOTS.get(block.opcode);
      if (slots !== undefined) {
        block.in1 = block.inputs.get(slots[0]) ?? absent;
        if (slots[1] !== undefined) block.in2 = block.inputs.get(slots[1]) ?? absent;
      }
      block.sub1 = block.subs.get('SUBSTACK') ?? null;
      block.sub1Block = block.sub1 === null ? null : (this.blocks.get(block.sub1) ?? null);
      block.sub2 = block.subs.get('SUBSTACK2') ?? null;
      block.sub2Block = block.sub2 === null ? null : (this.blocks.get(block.sub2) ?? null);
      let list = this.hats.get(block.opcode);
      if (list === undefined) this.hats.set(block.opcode, (list = []));
      list.push(block);
    }
    for (const block of this.blocks.values()) {
      for (const input of block.inputList) {
        if (input.kind === IN_ARITH) input.arith = arithProgram(input);
        if (input.kind === IN_COMPARE) input.leafCompare = isLeaf(input.block!.in1) && isLeaf(input.block!.in2);
      }
      const condition = block.in1;
      block.in1Literal = condition.kind === IN_LITERAL;
      block.in1Num = condition.num;
      const touch = condition.kind === IN_BLOCK ? condition.block! : null;
      if ((block.op === OP_IF || block.op === OP_IF_ELSE) && touch !== null && touch.op === OP_TOUCHING && touch.in1.kind === IN_LITERAL) {
        block.testOp = OP_TOUCHING;
        block.touchName = toText(touch.in1.value);
      } else if ((block.op === OP_IF || block.op === OP_IF_ELSE) && condition.leafCompare) {
        const test = condition.block!;
        block.testOp = test.op;
        block.testAKind = test.in1.kind;
        block.testANum = test.in1.num;
        block.testBKind = test.in2.kind;
        block.testBNum = test.in2.num;
      }
    }
    for (const block of this.blocks.values()) {
      if (block.opcode !== 'procedures_definition') continue;
      const proto = block.subs.get('custom_block');
      const prototype = proto === undefined || proto === null ? undefined : this.blocks.get(proto);
      if (prototype?.proccode != null && !this.procedures.has(prototype.proccode)) this.procedures.set(prototype.proccode, block);
    }
  }

  private _input(content: unknown): CInput {
    if (Array.isArray(content)) {
      if (content.length < 2) return literal(0);
      const tag = content[0] instanceof JsonFloat ? content[0].value : content[0];
      if (tag === 12 || tag === 13) {
        const key = toText(content.length >= 3 ? content[2] : content[1]);
        const input = new CInput(tag === 12 ? IN_VARIABLE : IN_LIST, null, key, null, 0, false, null);
        if (tag === 12) input.slot = this._slot(key);
        return input;
      }
      return literal(content[1]);
    }
    if (typeof content === 'string') {
      const block = this.blocks.get(content);
      // A menu with its field gives that field's value and reads no input: it is read as the literal it stands for.
      if (block !== undefined && block.report === menu && block.firstField.present) return literal(block.firstField.value);
      if (block !== undefined) return new CInput(blockKind(block), null, '', block, 0, block.reportNumber !== null, null);
      return literal(content);
    }
    return literal(content === null || content === undefined ? 0 : content);
  }
}

// Frame kinds, as small numbers so that closing a frame is a jump table.
const F_RESUME = 0;
const F_REPEAT = 1;
const F_FOREVER = 2;
const F_UNTIL = 3;
const F_PROCEDURE = 4;
const FRAME_KINDS = { resume: F_RESUME, repeat: F_REPEAT, forever: F_FOREVER, until: F_UNTIL, procedure: F_PROCEDURE } as const;

/**
 * Where a thread goes on when it leaves a substack or a procedure. A thread
 * keeps the frames it has closed and fills them again as it opens new ones,
 * so a loop that enters an "if" each turn allocates nothing.
 */
export class _Frame {
  constructor(
    public kind: number,
    public start: string | null,
    public next: string | null,
    public count: number,
    public block: CBlock | null,
    public startBlock: CBlock | null,
    public nextBlock: CBlock | null,
  ) {}
}

/** A glide in progress. */
export interface _Tween {
  start: number;
  duration: number;
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
  mode: string;
  direction: string;
}

/** Times a thread was marked done, by any runtime: a step's end sweeps its thread list only when this moved. */
let finishes = 0;

/** One running script. */
export class _Thread {
  next: string | null;
  /** The open frames are the first `depth`; those past it are closed ones kept for reuse. */
  readonly frames: _Frame[] = [];
  depth = 0;
  /** The innermost open frame (`frames[depth - 1]`), or null at depth 0: what a turn's end looks at first. */
  top: _Frame | null = null;
  wakeAt = 0;
  releasable = false;
  private _done = false;
  yieldNow = false;
  procedureDepth = 0;
  waitingFor: _Thread[] | null = null;
  tween: _Tween | null = null;
  /** The block `next` names, or null when it is to be looked up: whoever sets `next` sets it too. */
  cached: CBlock | null = null;

  constructor(
    readonly sprite: PellinSprite,
    readonly topBlock: string,
    hat: CBlock,
    /** The sprite's compiled block table, where the thread finds its blocks. */
    readonly table: Map<string, CBlock>,
  ) {
    this.next = hat.next;
    this.cached = hat.nextBlock;
    this.hatBroadcast = hat.field('BROADCAST_OPTION');
  }

  /** The broadcast name on the hat that started the thread ("" for other hats). */
  readonly hatBroadcast: string;

  get done(): boolean {
    return this._done;
  }

  set done(value: boolean) {
    if (value) finishes++;
    this._done = value;
  }
}

function isMenu(opcode: string): boolean {
  return (
    opcode.endsWith('_menu') ||
    opcode.includes('_menu_') ||
    opcode === 'looks_costume' ||
    opcode === 'sensing_keyoptions' ||
    opcode === 'sensing_touchingobjectmenu' ||
    opcode === 'text_menu_twAnimate' ||
    opcode === 'motion_goto_menu'
  );
}

/** Rounds halves away from zero. */
function roundHalfAway(n: number): number {
  return n < 0 ? -Math.round(-n) : Math.round(n);
}

function whole(n: number, what: string): number {
  if (!Number.isFinite(n)) throw projectFailure(what);
  return n;
}

/**
 * The block-script runtime of the platform game: the project's scripts run
 * as cooperative threads in fixed steps of 1/30 s of game time; the first
 * error stops the game as a recorded failure instead of reaching the page.
 */
export class PellinRuntime {
  readonly sprites: PellinSprite[] = [];
  private readonly _layers: PellinSprite[] = [];
  private _drawOrder: readonly PellinSprite[] | null = null;
  readonly physics: PellinPhysics;
  private readonly _random: () => number;
  threads: _Thread[] = [];
  readonly pressedKeys = new Set<string>();
  readonly tappedKeys = new Map<string, number>();
  running = false;
  paused = false;
  mouseDown = false;
  mouseX = 0;
  mouseY = 0;
  failure: PellinRuntimeFailure | null = null;
  private _currentThread: _Thread | null = null;
  private _currentBlock: string | null = null;
  private _depth = 0;
  private _clockSteps = 0;
  timerStart = 0;
  private _accumulator = 0;
  private _cloneSerial = 0;
  private _clones = 0;
  /** Set when a clone deletes itself: the step's end then sweeps the deleted sprites out. */
  private _deletions = false;
  /** `finishes` when the thread list was last swept. */
  private _sweptAt = -1;
  onPlaySound: PellinPlaySound | null = null;
  onStopSounds: (() => void) | null = null;
  private _ticked = false;
  private readonly _stage: PellinSprite | null;
  private readonly _byName = new Map<string, PellinSprite>();
  /** Every sprite of each name, clones included, in `sprites` order: what a touching test by name goes through. */
  private readonly _named = new Map<string, PellinSprite[]>();
  /** The name `_spritesNamed` answered last and its answer, until `_named` changes. */
  private _lastName = '';
  private _lastNamed: readonly PellinSprite[] | null = null;
  private readonly _changes = new Emitter<void>();
  private readonly _pristine = new WeakMap<JsonMap, CTable>();
  private readonly _tables = new WeakMap<PellinSprite, CTable>();
  /** A number for each variable key the compiled blocks name, in the order they were met: where each sprite keeps the key's entry. */
  private readonly _slots = new Map<string, number>();
  private readonly _slotOf = (key: string): number => {
    let slot = this._slots.get(key);
    if (slot === undefined) this._slots.set(key, (slot = this._slots.size));
    return slot;
  };
  // The hooks of the game's own project.
  private readonly _gameCycle = new PellinGameCycle();
  /** What the game's cycle hooks may touch. */
  private readonly _cycleHost: PellinCycleHost = {
    score: () => this.score,
    mood: () => this.mood,
    threads: () => this.threads,
    variableByName: (name) => this.variableByName(name),
    setVariableByName: (name, value) => this.setVariableByName(name, value),
    restartRound: () => this.greenFlag({ preserveCycle: true }),
    find: (name) => this._find(name),
    broadcast: (name) => void this._broadcast(name),
  };

  constructor(project: JsonMap, { random = Math.random }: { random?: () => number } = {}) {
    this._random = random;
    this.physics = new PellinPhysics();
    const targets = project.targets;
    if (!Array.isArray(targets)) throw projectFailure('targets');
    for (const target of targets) {
      if (!isJsonObject(target)) throw projectFailure('targets');
      const copy: JsonMap = {};
      for (const key of Object.keys(target)) copy[key] = target[key];
      const sprite = new PellinSprite(copy);
      PellinRuntime._validateInputs(sprite);
      this.sprites.push(sprite);
    }
    this._stage = this.sprites.find((s) => s.isStage) ?? null;
    for (const s of this.sprites) if (!this._byName.has(s.name)) this._byName.set(s.name, s);
    this._indexNames();
    this._restoreDrawOrder();
    this._repairDismountAnimation();
  }

  // ---- values ----

  static number(value: unknown): number {
    return toNumber(value);
  }

  static truth(value: unknown): boolean {
    return truth(value);
  }

  static compare(a: unknown, b: unknown): number {
    return compare(a, b);
  }

  static text(value: unknown): string {
    return toText(value);
  }

  // ---- announcements ----

  /** Listens to the runtime's change announcements (at most one per `advance`). */
  subscribe(listener: () => void): Disposable {
    return this._changes.event(listener);
  }

  private _announce(): void {
    // Most steps have nobody listening (a page listens only while it shows the game).
    if (this._changes.hasListeners) this._changes.fire();
  }

  // ---- getters ----

  get stage(): PellinSprite {
    if (this._stage === null) throw projectFailure('isStage');
    return this._stage;
  }

  get clock(): number {
    return this._clockSteps * STEP;
  }

  get score(): number {
    const n = Math.floor(toNumber(this.variableByName('分数')));
    if (!(n > 0)) return 0;
    return Math.min(n, Number.MAX_SAFE_INTEGER);
  }

  get mood(): number {
    return toNumber(this.variableByName('心情值'));
  }

  get cloneCount(): number {
    return this._clones;
  }

  get drawOrder(): readonly PellinSprite[] {
    if (this._drawOrder === null) {
      const layers = this._layers;
      this._drawOrder = new Proxy(layers, {
        set: () => false,
        deleteProperty: () => false,
        defineProperty: () => false,
      });
    }
    return this._drawOrder;
  }

  /** The cycle hook's state, for the page's diagnostics and the tests. */
  get cycle(): { phase: string; armed: boolean; base: number } {
    const c = this._gameCycle;
    return { phase: c.phase, armed: c.armed, base: c.base };
  }

  /** The game's round state itself, for a caller that sets up a round. */
  get gameCycle(): PellinGameCycle {
    return this._gameCycle;
  }

  /** Game time received but not yet run as a step. */
  get pendingTime(): number {
    return this._accumulator;
  }

  setMasks(masks: Uint8Array): void {
    for (const s of this.sprites) s.masks = masks;
  }

  // ---- load-time steps ----

  private static _validateInputs(sprite: PellinSprite): void {
    const table = sprite.blocks;
    const done = new Set<string>();
    const progress = new Set<string>();
    const visit = (id: string, depth: number): void => {
      if (done.has(id)) return;
      if (depth > MAX_DEPTH || progress.has(id)) throw nestingFailure(sprite.name);
      progress.add(id);
      const block = table.get(id);
      if (isJsonObject(block) && isJsonObject(block.inputs)) {
        const inputs = block.inputs;
        for (const name of Object.keys(inputs)) {
          const input = inputs[name];
          if (Array.isArray(input) && input.length >= 2 && typeof input[1] === 'string' && table.has(input[1])) visit(input[1], depth + 1);
        }
      }
      progress.delete(id);
      done.add(id);
    };
    for (const id of table.keys()) visit(id, 0);
  }

  private _restoreDrawOrder(): void {
    const place = new Map<PellinSprite, number>();
    this.sprites.forEach((s, i) => place.set(s, i));
    this._layers.length = 0;
    for (const s of this.sprites) if (!s.isStage && !s.deleted) this._layers.push(s);
    this._layers.sort((a, b) => a.layer - b.layer || place.get(a)! - place.get(b)!);
    this._renumberLayers();
  }

  private _renumberLayers(): void {
    for (let k = 0; k < this._layers.length; k++) this._layers[k].layer = k + 1;
  }

  private _repairDismountAnimation(): void {
    const pellin = this.sprites.find((s) => s.cloneId === 0 && s.name === '佩琳');
    if (pellin === undefined) return;
    const table = pellin.blocks;
    const lM = table.get('lM');
    const ce = table.get('ce');
    const cf = table.get('cf');
    if (!isJsonObject(lM) || !isJsonObject(ce) || lM.next !== 'ce' || ce.next !== 'cf') return;
    if (!isJsonObject(cf) || cf.opcode !== 'control_repeat_until') return;
    if (this._stage === null) return;
    let variableId: string | null = null;
    for (const [id, entry] of this._stage.variables) {
      if (entry[0] === '跳起？') {
        variableId = id;
        break;
      }
    }
    if (variableId === null) return;
    const added = 'orvane-dismount-falling';
    table.set('lM', { ...lM, next: added });
    table.set(added, {
      opcode: 'data_setvariableto',
      next: 'ce',
      parent: 'lM',
      inputs: { VALUE: [1, [10, '1']] },
      fields: { VARIABLE: ['跳起？', variableId] },
    });
    table.set('ce', { ...ce, parent: added, next: null });
  }

  private _indexNames(): void {
    this._lastNamed = null;
    this._named.clear();
    for (const s of this.sprites) {
      const list = this._named.get(s.name);
      if (list === undefined) this._named.set(s.name, [s]);
      else list.push(s);
    }
  }

  /** The sprites of this name, clones included (a deleted clone until the end of its step). */
  private _spritesNamed(name: string): readonly PellinSprite[] {
    // Touching tests ask for the same name over and over: the last answer is kept until the index changes.
    if (name === this._lastName && this._lastNamed !== null) return this._lastNamed;
    const list = this._named.get(name) ?? noSprites;
    this._lastName = name;
    this._lastNamed = list;
    return list;
  }

  private _table(sprite: PellinSprite): CTable {
    let table = this._tables.get(sprite);
    if (table !== undefined) return table;
    if (sprite.cloneId === 0) {
      table = new CTable(sprite.blocks, PellinRuntime._bind, this._slotOf);
    } else {
      // Clones make their table from the target, so they share one compiled copy of it.
      table = this._pristine.get(sprite.source);
      if (table === undefined) {
        const blocks = sprite.source.blocks;
        table = new CTable(new Map(isJsonObject(blocks) ? Object.keys(blocks).map((id) => [id, blocks[id]]) : []), PellinRuntime._bind, this._slotOf);
        this._pristine.set(sprite.source, table);
      }
    }
    this._tables.set(sprite, table);
    return table;
  }

  // ---- input ----

  static normalizeKey(name: string): string {
    const lower = name.toLowerCase();
    switch (lower) {
      case 'arrowup':
        return 'up arrow';
      case 'arrowdown':
        return 'down arrow';
      case 'arrowleft':
        return 'left arrow';
      case 'arrowright':
        return 'right arrow';
      case ' ':
        return 'vuziv';
      default:
        return lower;
    }
  }

  key(name: string, pressed: boolean): void {
    const k = PellinRuntime.normalizeKey(name);
    if (pressed) this.pressedKeys.add(k);
    else this.pressedKeys.delete(k);
  }

  tapKey(name: string, seconds: number): void {
    this.tappedKeys.set(PellinRuntime.normalizeKey(name), this.clock + seconds);
  }

  click(x: number, y: number): void {
    this.mouseX = x;
    this.mouseY = y;
    this.mouseDown = true;
    for (let i = this._layers.length - 1; i >= 0; i--) {
      const s = this._layers[i];
      if (!s.visible || s.deleted) continue;
      let hit = false;
      this._guarded(() => {
        hit = s.containsPoint(x, y);
      });
      if (hit) {
        this._hats('event_whenthisspriteclicked', { target: s });
        return;
      }
    }
  }

  togglePause(): void {
    if (this.failure !== null) return;
    this.paused = !this.paused;
    this._announce();
  }

  // ---- variables ----

  variableByName(name: string): unknown {
    if (this._stage === null) return 0;
    for (const entry of this._stage.variables.values()) if (entry[0] === name) return released(entry[1]);
    return 0;
  }

  setVariableByName(name: string, value: unknown): void {
    if (this._stage === null) return;
    for (const entry of this._stage.variables.values()) {
      if (entry[0] === name) {
        entry[1] = value;
        return;
      }
    }
  }

  private _variable(sprite: PellinSprite, key: string): unknown {
    const own = sprite.variables.get(key);
    if (own !== undefined && own[1] !== null && own[1] !== undefined) return released(own[1]);
    const stage = this.stage;
    const global = stage.variables.get(key);
    if (global !== undefined && global[1] !== null && global[1] !== undefined) return released(global[1]);
    const named = sprite.variableNamed(key);
    if (named !== null && named !== undefined) return named;
    const stageNamed = stage.variableNamed(key);
    if (stageNamed !== null && stageNamed !== undefined) return stageNamed;
    return 0;
  }

  private _setVariable(sprite: PellinSprite, key: string, value: unknown): void {
    const entry = sprite.variables.get(key) ?? this.stage.variables.get(key);
    if (entry !== undefined) entry[1] = value;
  }

  /**
   * The entry a block's VARIABLE field names for this sprite: its own, else
   * the stage's. A sprite without variables of its own (as most clones are)
   * takes the stage's entry the block found last in that same stage table.
   */
  private _entry(sprite: PellinSprite, block: CBlock): unknown[] | undefined {
    const key = block.variableId;
    const own = sprite.variables;
    if (own === sprite.emptyVariables || (own.size === 0 && (sprite.emptyVariables = own) !== null)) {
      const table = this.stage.variables;
      if (block.stageVariables !== table) {
        block.stageVariables = table;
        block.stageEntry = table.get(key);
      }
      return block.stageEntry;
    }
    return this._resolve(sprite, block.variableSlot, key);
  }

  /**
   * The entry a variable key names for this sprite, its own else the
   * stage's: looked up in the two tables once, then kept by the sprite under
   * the key's number until either table is made again (a restart, a clone).
   */
  private _resolve(sprite: PellinSprite, slot: number, key: string): unknown[] | undefined {
    const own = sprite.variables;
    if (slot < 0 || this._stage === null) return own.get(key) ?? this.stage.variables.get(key);
    const table = this._stage.variables;
    let found = sprite.entries;
    if (sprite.entriesOf !== own || sprite.entriesStage !== table) {
      found = sprite.entries = [];
      sprite.entriesOf = own;
      sprite.entriesStage = table;
    }
    let entry = found[slot];
    if (entry === undefined) {
      entry = own.get(key) ?? table.get(key) ?? noEntry;
      while (found.length < slot) found.push(undefined);
      found[slot] = entry;
    }
    return entry === noEntry ? undefined : entry;
  }

  /** A variable input's value: its entry's, else (no entry, or one without a value) what `_variable` finds by id and then by name. */
  private _variableOf(sprite: PellinSprite, input: CInput): unknown {
    const entry = this._resolve(sprite, input.slot, input.key);
    if (entry !== undefined) {
      const value = entry[1];
      if (value !== null && value !== undefined) return released(value);
    }
    return this._variable(sprite, input.key);
  }

  /** Adds `by` to a block's variable: one look-up when the variable holds a value, else the reading and the writing rules each in turn. */
  private _changeVariable(sprite: PellinSprite, block: CBlock, by: number): void {
    const entry = this._entry(sprite, block);
    const key = block.variableId;
    if (entry !== undefined) {
      const held = entry[1];
      if (typeof held === 'number') {
        entry[1] = heldReal(held + by);
        return;
      }
      if (held instanceof JsonFloat) {
        const n = held.value + by;
        // A counter past the shared reals keeps its one object while no one else has read it.
        if (held instanceof HeldReal && held.held && Number.isInteger(n) && (n < -SHARED_REALS || n > SHARED_REALS)) held.set(n);
        else entry[1] = heldReal(n);
        return;
      }
      if (held !== null && held !== undefined) {
        entry[1] = heldReal(toNumber(held) + by);
        return;
      }
    }
    this._setVariable(sprite, key, heldReal(toNumber(this._variable(sprite, key)) + by));
  }

  private _list(sprite: PellinSprite, id: string): unknown[] {
    const entry = sprite.lists.get(id) ?? this.stage.lists.get(id);
    if (entry === undefined) return [];
    if (!Array.isArray(entry[1])) throw projectFailure(`list ${id}`);
    return entry[1];
  }

  // ---- evaluation ----

  private _input(sprite: PellinSprite, block: CBlock, name: string): unknown {
    if (this._depth >= MAX_DEPTH) throw nestingFailure(sprite.name);
    const names = block.inputNames;
    let input: CInput | undefined;
    for (let i = 0; i < names.length; i++) {
      if (names[i] === name) {
        input = block.inputList[i];
        break;
      }
    }
    if (input === undefined) return 0;
    return this._read(sprite, input);
  }

  /** The value of a resolved input (the depth is checked by the caller). */
  private _read(sprite: PellinSprite, input: CInput): unknown {
    switch (input.kind) {
      case IN_LITERAL:
        return input.value;
      case IN_VARIABLE:
        return this._variableOf(sprite, input);
      case IN_LIST:
        return this._list(sprite, input.key);
      case IN_BLOCK: {
        // No reporter catches an error: one that escapes ends the step, and the failure sets the depth back to 0.
        this._depth++;
        const value = input.block!.report(this, sprite, input.block!);
        this._depth--;
        return value;
      }
      case IN_X:
        return real(sprite.x);
      case IN_Y:
        return real(sprite.y);
      case IN_ARITH:
        return real(this._arithNumber(sprite, input));
      case IN_COMPARE: {
        this._depth++;
        const value = this._test(sprite, input.block!);
        this._depth--;
        return value;
      }
      default:
        return 0;
    }
  }

  /**
   * An arithmetic input's number: its program run where no read in it can
   * reach the nesting limit, else block by block (where a read fails as deep).
   */
  private _arithNumber(sprite: PellinSprite, input: CInput): number {
    const program = input.arith;
    const depth = this._depth;
    if (program === null || depth + program.reach >= MAX_DEPTH) {
      if (depth >= MAX_DEPTH) throw nestingFailure(sprite.name);
      this._depth++;
      const value = this._arith(sprite, input.block!);
      this._depth--;
      return value;
    }
    const code = program.code;
    const consts = program.consts;
    const chain = program.chain;
    if (chain >= 0) {
      let v = chain === A_X ? sprite.x : chain === A_Y ? sprite.y : program.first;
      for (let pc = chain === A_CONST ? 2 : 1; pc < code.length; pc += 2) {
        const k = consts[code[pc + 1]];
        switch (code[pc]) {
          case A_ADD_CONST:
            v += k;
            break;
          case A_SUBTRACT_CONST:
            v -= k;
            break;
          case A_MULTIPLY_CONST:
            v *= k;
            break;
          default:
            v /= k;
        }
      }
      return v;
    }
    const stack = program.stack;
    let top = 0;
    for (let pc = 0; pc < code.length; pc++) {
      switch (code[pc]) {
        case A_CONST:
          stack[top++] = consts[code[++pc]];
          break;
        case A_X:
          stack[top++] = sprite.x;
          break;
        case A_Y:
          stack[top++] = sprite.y;
          break;
        case A_READ: {
          const at = code[++pc];
          this._depth = depth + program.readDepths[at];
          stack[top++] = this._n(sprite, program.reads[at]);
          this._depth = depth;
          break;
        }
        case A_ADD:
          top--;
          stack[top - 1] += stack[top];
          break;
        case A_SUBTRACT:
          top--;
          stack[top - 1] -= stack[top];
          break;
        case A_MULTIPLY:
          top--;
          stack[top - 1] *= stack[top];
          break;
        case A_DIVIDE:
          top--;
          stack[top - 1] /= stack[top];
          break;
        case A_ADD_CONST:
          stack[top - 1] += consts[code[++pc]];
          break;
        case A_SUBTRACT_CONST:
          stack[top - 1] -= consts[code[++pc]];
          break;
        case A_MULTIPLY_CONST:
          stack[top - 1] *= consts[code[++pc]];
          break;
        case A_DIVIDE_CONST:
          stack[top - 1] /= consts[code[++pc]];
      }
    }
    return stack[0];
  }

  /** An arithmetic block's number (the depth is counted by the caller). */
  private _arith(sprite: PellinSprite, block: CBlock): number {
    const x = this._n(sprite, block.in1);
    const y = this._n(sprite, block.in2);
    switch (block.op) {
      case OP_ADD:
        return x + y;
      case OP_SUBTRACT:
        return x - y;
      case OP_MULTIPLY:
        return x * y;
      default:
        return x / y;
    }
  }

  /** A comparison block's answer (the depth is counted by the caller). */
  private _test(sprite: PellinSprite, block: CBlock): boolean {
    const order = this._compare(sprite, block);
    return block.op === OP_GT ? order > 0 : block.op === OP_LT ? order < 0 : order === 0;
  }

  /** A resolved input read as a condition: `truth(this._in(…))`, with a comparison under it answered in place. */
  private _condition(sprite: PellinSprite, input: CInput): boolean {
    if (this._depth >= MAX_DEPTH) throw nestingFailure(sprite.name);
    if (input.kind === IN_COMPARE) {
      const block = input.block!;
      const a = block.in1;
      const b = block.in2;
      this._depth++;
      // Two operands known to be numbers (a position against a number, say) are ordered here, without the calls between.
      let order: number;
      if (a.numeric && b.numeric) {
        // Numbers, positions and literals are read in place: a number a call returns comes back boxed.
        let x: number;
        let y: number;
        if (this._depth < MAX_DEPTH) {
          const ka = a.kind;
          x = ka === IN_LITERAL ? a.num : ka === IN_X ? sprite.x : ka === IN_Y ? sprite.y : this._nOther(sprite, a);
          const kb = b.kind;
          y = kb === IN_LITERAL ? b.num : kb === IN_X ? sprite.x : kb === IN_Y ? sprite.y : this._nOther(sprite, b);
        } else {
          x = this._nOther(sprite, a);
          y = this._nOther(sprite, b);
        }
        order = compareReals(x, y);
      } else order = this._compare(sprite, block);
      this._depth--;
      return block.op === OP_GT ? order > 0 : block.op === OP_LT ? order < 0 : order === 0;
    }
    if (input.kind === IN_BLOCK) {
      // A touching test of a sprite named by a literal goes to the test itself, without the reporter's reads between.
      const block = input.block!;
      const menu = block.in1;
      if (block.op === OP_TOUCHING && menu.kind === IN_LITERAL && this._depth + 1 < MAX_DEPTH) {
        return PellinRuntime._touchingObject(this, sprite, toText(menu.value));
      }
    }
    const value = this._read(sprite, input);
    return value === true ? true : value === false ? false : truth(value);
  }

  /** A resolved input's value: `_input` without the look-up by name. */
  private _in(sprite: PellinSprite, input: CInput): unknown {
    if (this._depth >= MAX_DEPTH) throw nestingFailure(sprite.name);
    return this._read(sprite, input);
  }

  /**
   * A resolved input read as a number. Kept small so that it is inlined
   * where it is read: a number a call returns is boxed, one read in place is not.
   */
  private _n(sprite: PellinSprite, input: CInput): number {
    if (this._depth < MAX_DEPTH) {
      const kind = input.kind;
      if (kind === IN_LITERAL) return input.num;
      if (kind === IN_X) return sprite.x;
      if (kind === IN_Y) return sprite.y;
    }
    return this._nOther(sprite, input);
  }

  /** `_n` for the inputs it does not read in place, and the depth's failure. */
  private _nOther(sprite: PellinSprite, input: CInput): number {
    if (this._depth >= MAX_DEPTH) throw nestingFailure(sprite.name);
    switch (input.kind) {
      case IN_LITERAL:
        return input.num;
      case IN_X:
        return sprite.x;
      case IN_Y:
        return sprite.y;
      case IN_ARITH:
        return this._arithNumber(sprite, input);
      case IN_VARIABLE: {
        // A number read off the entry takes no object of it, so a counter held in place stays held.
        const entry = this._resolve(sprite, input.slot, input.key);
        const value = entry === undefined ? undefined : entry[1];
        if (typeof value === 'number') return value;
        if (value instanceof JsonFloat) return value.value;
        break;
      }
    }
    const block = input.block;
    if (block !== null && block.reportNumber !== null) {
      this._depth++;
      const value = block.reportNumber(this, sprite, block);
      this._depth--;
      return value;
    }
    return toNumber(this._read(sprite, input));
  }

  /** An input read as a number. */
  private _num(sprite: PellinSprite, block: CBlock, name: string): number {
    const names = block.inputNames;
    for (let i = 0; i < names.length; i++) {
      if (names[i] === name) {
        const input = block.inputList[i];
        if (input.kind !== IN_LITERAL) break;
        if (this._depth >= MAX_DEPTH) throw nestingFailure(sprite.name);
        return input.num;
      }
    }
    return toNumber(this._input(sprite, block, name));
  }

  /** How a comparison's two operands order: as numbers without their text forms when both are known to be numbers. */
  private _compare(sprite: PellinSprite, block: CBlock): number {
    const a = block.in1;
    const b = block.in2;
    if (a.numeric && b.numeric) {
      const x = this._n(sprite, a);
      return compareReals(x, this._n(sprite, b));
    }
    const x = this._in(sprite, a);
    const y = this._in(sprite, b);
    // A literal's number and text were read when the script was compiled.
    if (b.read !== null) return compareToRead(x, b.read, false);
    if (a.read !== null) return compareToRead(y, a.read, true);
    return compare(x, y);
  }

  /** An input read as text. */
  private _text(sprite: PellinSprite, block: CBlock, name: string): string {
    return toText(this._input(sprite, block, name));
  }

  /** The value of an input's raw content, as the block table holds it. */
  private _value(sprite: PellinSprite, content: unknown): unknown {
    if (Array.isArray(content)) {
      if (content.length < 2) return 0;
      const tag = content[0] instanceof JsonFloat ? content[0].value : content[0];
      if (tag === 12) return this._variable(sprite, toText(content.length >= 3 ? content[2] : content[1]));
      if (tag === 13) return this._list(sprite, toText(content.length >= 3 ? content[2] : content[1]));
      return content[1];
    }
    if (typeof content === 'string') {
      const block = this._table(sprite).blocks.get(content);
      if (block !== undefined) return block.report(this, sprite, block);
    }
    return content === null || content === undefined ? 0 : content;
  }

  private static _field(block: JsonMap, name: string, { id = false }: { id?: boolean } = {}): string {
    const fields = block.fields;
    const f = isJsonObject(fields) ? fields[name] : undefined;
    if (!Array.isArray(f) || f.length === 0) return '';
    if (id && f.length > 1 && f[1] !== null && f[1] !== undefined) return toText(f[1]);
    return toText(f[0]);
  }

  private static _sub(block: JsonMap, name: string): string | null {
    const inputs = block.inputs;
    const input = isJsonObject(inputs) ? inputs[name] : undefined;
    if (!Array.isArray(input) || input.length < 2) return null;
    return typeof input[1] === 'string' ? input[1] : null;
  }

  private _blockId(sprite: PellinSprite, block: CBlock): string {
    void sprite;
    return block.id;
  }

  private _find(name: string): PellinSprite | null {
    return this._byName.get(name) ?? null;
  }

  // ---- threads ----

  private _hats(opcode: string, { broadcast = null, target = null }: { broadcast?: string | null; target?: PellinSprite | null } = {}): _Thread[] {
    const started: _Thread[] = [];
    const search = target !== null ? [target] : [...this.sprites];
    for (const sprite of search) {
      if (sprite.deleted) continue;
      const table = this._table(sprite);
      const hats = table.hats.get(opcode);
      if (hats === undefined) continue;
      for (const hat of hats) {
        if (broadcast !== null && hat.field('BROADCAST_OPTION') !== broadcast) continue;
        for (const t of this.threads) if (t.sprite === sprite && t.topBlock === hat.id) t.done = true;
        const thread = new _Thread(sprite, hat.id, hat, table.blocks);
        this.threads.push(thread);
        started.push(thread);
      }
    }
    return started;
  }

  /** Sends a broadcast as a script's broadcast block would, starting its hats. */
  broadcast(name: string): void {
    this._broadcast(name);
  }

  private _broadcast(name: string): _Thread[] {
    this._gameCycle.onBroadcast(this._cycleHost, name);
    return this._hats('event_whenbroadcastreceived', { broadcast: name });
  }

  private _branch(
    thread: _Thread,
    start: string | null,
    next: string | null,
    { block = null, count = 0, kind = 'resume' }: { block?: CBlock | null; count?: number; kind?: keyof typeof FRAME_KINDS } = {},
  ): void {
    this._enter(thread, FRAME_KINDS[kind], start, next, count, block);
  }

  /** `_branch` without its options record, for the blocks' hot path. */
  private _enter(
    thread: _Thread,
    kind: number,
    start: string | null,
    next: string | null,
    count: number,
    block: CBlock | null,
    startBlock: CBlock | null = null,
  ): void {
    // The blocks that start and next name, when known, spare the table lookups as the frame opens and closes.
    const nextBlock = thread.next === next ? thread.cached : null;
    const frames = thread.frames;
    const depth = thread.depth;
    let frame: _Frame;
    if (depth < frames.length) {
      frame = frames[depth];
      frame.kind = kind;
      frame.start = start;
      frame.next = next;
      frame.count = count;
      frame.block = block;
      frame.startBlock = startBlock;
      frame.nextBlock = nextBlock;
    } else {
      frame = new _Frame(kind, start, next, count, block, startBlock, nextBlock);
      frames.push(frame);
    }
    thread.depth = depth + 1;
    thread.top = frame;
    thread.next = start;
    thread.cached = startBlock;
  }

  private _resume(thread: _Thread): boolean {
    if (thread.depth === 0) {
      thread.done = true;
      return false;
    }
    const frame = thread.frames[thread.depth - 1];
    let again = false;
    switch (frame.kind) {
      case F_PROCEDURE:
        thread.procedureDepth--;
        break;
      case F_RESUME:
        break;
      case F_FOREVER:
        again = true;
        break;
      case F_REPEAT:
        frame.count--;
        again = frame.count > 0;
        break;
      case F_UNTIL:
        again = !this._condition(thread.sprite, frame.block!.in1);
        break;
    }
    if (again) {
      thread.next = frame.start;
      thread.cached = frame.startBlock;
      thread.yieldNow = thread.procedureDepth === 0;
      return true;
    }
    const depth = thread.depth - 1;
    thread.depth = depth;
    thread.top = depth > 0 ? thread.frames[depth - 1] : null;
    thread.next = frame.next;
    thread.cached = frame.nextBlock;
    return true;
  }

  private _runThread(thread: _Thread): void {
    const blocks = thread.table;
    // The block running, for the failure's record: kept here and stored once the thread gives way or fails.
    let current = this._currentBlock;
    try {
      for (let pass = 0; pass < MAX_PASSES && !thread.done; pass++) {
        const next = thread.next;
        if (next === null) {
          // A forever loop's turn ends here, the commonest close of all: it goes round without the call.
          const frame = thread.top;
          if (frame !== null) {
            if (frame.kind === F_FOREVER) {
              thread.next = frame.start;
              thread.cached = frame.startBlock;
              if (thread.procedureDepth === 0) return;
              continue;
            }
          }
          if (!this._resume(thread)) return;
          if (thread.yieldNow) {
            thread.yieldNow = false;
            return;
          }
        } else {
          // `cached`, when set, is always the block `next` names.
          const cached = thread.cached;
          let block = cached !== null ? cached : blocks.get(next);
          if (block === undefined) {
            thread.next = null;
            continue;
          }
          current = next;
          // A run of plain commands and ifs goes from block to block here, each a pass, the thread's place written once at its end.
          const sprite = thread.sprite;
          let op = block.op;
          while (op !== 0 && op <= OP_LAST_COMMAND) {
            let after: CBlock | null;
            // Commands run at depth 0, so a literal move and a comparison of numbers and positions cannot fail as deep: they run here.
            if (op <= OP_CHANGE_Y && block.in1Literal) {
              if (op === OP_CHANGE_X) sprite.x += block.in1Num;
              else sprite.y += block.in1Num;
              after = block.nextBlock;
            } else if (op <= OP_LAST_PLAIN) {
              // A costume switch by a name found before and a next costume inside the list are a write each, made here.
              if (op === OP_SWITCH_COSTUME && block.costumeList === sprite.costumes) sprite.costume = block.costumeAt;
              else if (op === OP_NEXT_COSTUME && sprite.costume + 1 < sprite.costumes.length && sprite.costume >= 0) sprite.costume++;
              else this._plain(sprite, block);
              after = block.nextBlock;
            } else {
              let yes: boolean;
              const testOp = block.testOp;
              if (testOp === OP_TOUCHING) yes = PellinRuntime._touchingObject(this, sprite, block.touchName);
              else if (testOp !== 0) {
                const ka = block.testAKind;
                const kb = block.testBKind;
                const order = compareReals(
                  ka === IN_X ? sprite.x : ka === IN_Y ? sprite.y : block.testANum,
                  kb === IN_X ? sprite.x : kb === IN_Y ? sprite.y : block.testBNum,
                );
                yes = testOp === OP_GT ? order > 0 : testOp === OP_LT ? order < 0 : order === 0;
              } else yes = this._condition(sprite, block.in1);
              if (yes || op === OP_IF_ELSE) {
                thread.next = block.next;
                thread.cached = block.nextBlock;
                if (yes) this._enter(thread, F_RESUME, block.sub1, block.next, 0, null, block.sub1Block);
                else this._enter(thread, F_RESUME, block.sub2, block.next, 0, null, block.sub2Block);
                after = thread.cached;
                if (after === null || pass + 1 >= MAX_PASSES) break;
                pass++;
                block = after;
                current = after.id;
                op = after.op;
                continue;
              }
              after = block.nextBlock;
            }
            if (after === null || pass + 1 >= MAX_PASSES) {
              thread.next = block.next;
              thread.cached = after;
              break;
            }
            pass++;
            block = after;
            current = after.id;
            op = after.op;
          }
          if (op !== 0 && op <= OP_LAST_COMMAND) continue;
          thread.next = block.next;
          thread.cached = block.nextBlock;
          if (block.exec(this, thread, block)) return;
        }
      }
    } finally {
      this._currentBlock = current;
    }
  }

  /** The commands the step loop runs in place: none of them gives way. */
  private _hot(thread: _Thread, block: CBlock): void {
    const s = thread.sprite;
    switch (block.op) {
      case OP_IF:
        if (this._condition(s, block.in1)) this._enter(thread, F_RESUME, block.sub1, thread.next, 0, null, block.sub1Block);
        return;
      case OP_IF_ELSE:
        if (this._condition(s, block.in1)) this._enter(thread, F_RESUME, block.sub1, thread.next, 0, null, block.sub1Block);
        else this._enter(thread, F_RESUME, block.sub2, thread.next, 0, null, block.sub2Block);
        return;
      default:
        this._plain(s, block);
    }
  }

  /** The commands that touch only their sprite and the variables. */
  private _plain(s: PellinSprite, block: CBlock): void {
    // A literal is read in place (the step loop has inlined all it can, so `_n` is a call here, and its number comes back boxed).
    const input = block.in1;
    const literal = input.kind === IN_LITERAL && this._depth < MAX_DEPTH;
    switch (block.op) {
      case OP_CHANGE_X:
        s.x += literal ? input.num : this._n(s, input);
        return;
      case OP_CHANGE_Y:
        s.y += literal ? input.num : this._n(s, input);
        return;
      case OP_SET_X:
        s.x = literal ? input.num : this._n(s, input);
        return;
      case OP_SET_Y:
        s.y = literal ? input.num : this._n(s, input);
        return;
      case OP_SET_VARIABLE: {
        const kind = input.kind;
        // Arithmetic and positions give reals: read as numbers, tagged once.
        const value = kind === IN_ARITH ? real(this._arithNumber(s, input)) : kind === IN_X || kind === IN_Y ? real(this._n(s, input)) : this._in(s, input);
        const entry = this._entry(s, block);
        if (entry !== undefined) entry[1] = value;
        return;
      }
      case OP_CHANGE_VARIABLE:
        this._changeVariable(s, block, literal ? input.num : this._n(s, input));
        return;
      case OP_SWITCH_COSTUME:
        this._switchCostume(s, block);
        return;
      case OP_NEXT_COSTUME: {
        const count = s.costumes.length;
        if (count === 0) throw projectFailure(`costumes ${s.name}`);
        // The wrap by remainders only where the next index is out of the list (the divisions cost more than the rest of the block).
        const next = s.costume + 1;
        s.costume = next >= 0 && next < count ? next : next === count ? 0 : ((next % count) + count) % count;
        return;
      }
    }
  }

  /**
   * Switches to the costume an input names. A literal name found in the
   * costume list is kept with its index on the block, so the next switch by
   * a sprite of that list is a comparison (clones share their source's list).
   */
  private _switchCostume(sprite: PellinSprite, block: CBlock): void {
    const list = sprite.costumes;
    if (block.costumeList === list) {
      sprite.costume = block.costumeAt;
      return;
    }
    const value = this._in(sprite, block.in1);
    sprite.switchCostume(value);
    if (block.in1.kind === IN_LITERAL && sprite.costumeNamed(toText(value)) === sprite.costume) {
      block.costumeList = list;
      block.costumeAt = sprite.costume;
    }
  }

  private _tick(advanceClock = true): void {
    this._ticked = true;
    if (advanceClock) this._clockSteps++;
    const clock = this.clock;
    if (this.tappedKeys.size > 0) {
      for (const [k, until] of this.tappedKeys) if (until < clock - TIME_SLACK) this.tappedKeys.delete(k);
    }
    let turns = 0;
    for (let i = 0; i < this.threads.length && this.running && turns < MAX_TURNS; i++) {
      const t = this.threads[i];
      if (t.done || t.sprite.deleted) continue;
      this._currentThread = t;
      this._currentBlock = t.next;
      if (t.wakeAt - clock > TIME_SLACK) {
        if (!t.releasable || toNumber(this.variableByName('轮回分数')) < 8000) continue;
        t.wakeAt = clock;
      }
      t.releasable = false;
      if (t.waitingFor !== null) {
        let pending = false;
        for (const w of t.waitingFor) {
          if (!w.done && !w.sprite.deleted) {
            pending = true;
            break;
          }
        }
        if (pending) continue;
        t.waitingFor = null;
      }
      const tween = t.tween;
      if (tween !== null) {
        const elapsed = clock - tween.start;
        let a = elapsed >= tween.duration - TIME_SLACK ? 1 : elapsed / tween.duration;
        if (Number.isNaN(a)) a = 1;
        a = a < 0 ? 0 : a > 1 ? 1 : a;
        if (a < 1) {
          const e = ease(tween.mode, tween.direction, a);
          t.sprite.x = tween.fromX + (tween.toX - tween.fromX) * e;
          t.sprite.y = tween.fromY + (tween.toY - tween.fromY) * e;
          continue;
        }
        t.sprite.x = tween.toX;
        t.sprite.y = tween.toY;
        t.tween = null;
      }
      turns++;
      this._runThread(t);
    }
    // Finished threads leave; so do the threads of deleted clones, which count as done for anyone waiting on them.
    if (finishes !== this._sweptAt || this._deletions) {
      let keep = 0;
      for (let i = 0; i < this.threads.length; i++) {
        const t = this.threads[i];
        if (t.sprite.deleted) t.done = true;
        if (!t.done) this.threads[keep++] = t;
      }
      this.threads.length = keep;
      this._sweptAt = finishes;
    }
    if (this._deletions) {
      this._deletions = false;
      let k = 0;
      for (let i = 0; i < this.sprites.length; i++) {
        const s = this.sprites[i];
        if (s.deleted) {
          if (s.cloneId !== 0) this._clones--;
        } else this.sprites[k++] = s;
      }
      this.sprites.length = k;
      this._indexNames();
      if (this._layers.some((s) => s.deleted)) {
        let m = 0;
        for (let i = 0; i < this._layers.length; i++) if (!this._layers[i].deleted) this._layers[m++] = this._layers[i];
        this._layers.length = m;
        this._renumberLayers();
      }
    }
    this._gameCycle.step(this._cycleHost);
  }

  private _guarded(action: () => void): void {
    try {
      action();
      this._currentThread = null;
      this._currentBlock = null;
    } catch (error) {
      this._stop(error);
    }
  }

  /** A failure ends the game where it stands: nothing runs on until a restart. */
  private _stop(error: unknown): void {
    this.failure = { error, sprite: this._currentThread === null ? null : this._currentThread.sprite.name, block: this._currentBlock };
    this.running = false;
    this.paused = true;
    this.pressedKeys.clear();
    this.tappedKeys.clear();
    this.mouseDown = false;
    this.threads.length = 0;
    this._accumulator = 0;
    this._depth = 0;
    this.onStopSounds?.();
  }

  advance(seconds: number): void {
    if (!this.running || this.paused) return;
    this._ticked = false;
    // Steps run every frame, so no closure is made for them as `_guarded` would.
    try {
      const dt = seconds > 0.25 ? 0.25 : seconds > 0 ? seconds : 0;
      this._accumulator += dt;
      while (this._accumulator >= STEP - TIME_SLACK && this.running) {
        this._accumulator -= STEP;
        if (this._accumulator < 0) this._accumulator = 0;
        this._tick();
      }
      this._currentThread = null;
      this._currentBlock = null;
    } catch (error) {
      this._stop(error);
    }
    if (this._ticked) this._announce();
  }

  private _removeClones(): void {
    let k = 0;
    for (let i = 0; i < this.sprites.length; i++) {
      const s = this.sprites[i];
      if (s.cloneId === 0) this.sprites[k++] = s;
    }
    this.sprites.length = k;
    this._clones = 0;
    this._indexNames();
  }

  greenFlag({ notify = true, preserveCycle = false }: { notify?: boolean; preserveCycle?: boolean } = {}): void {
    this.onStopSounds?.();
    this.threads.length = 0;
    this.physics.reset();
    this._removeClones();
    this._restoreDrawOrder();
    this.running = true;
    this.paused = false;
    this.mouseDown = false;
    this.pressedKeys.clear();
    this.tappedKeys.clear();
    this.failure = null;
    this._currentThread = null;
    this._currentBlock = null;
    this._depth = 0;
    if (!preserveCycle) {
      this._gameCycle.reset();
      this.setVariableByName('轮回启动完成', 0);
      this.setVariableByName('关卡轮换中', 0);
      this.setVariableByName('轮回分数', 0);
      this._clockSteps = 0;
      this.timerStart = 0;
    }
    for (const s of this.sprites) s.effects.clear();
    this._hats('event_whenflagclicked');
    if (notify) this._announce();
  }

  restart(): void {
    this._removeClones();
    for (const s of this.sprites) s.restore();
    this.physics.reset({ resetSettings: true });
    this._accumulator = 0;
    this._cloneSerial = 0;
    this.greenFlag({ notify: false });
    this.setVariableByName('分数', 0);
    this._guarded(() => {
      for (let i = 0; i < 3; i++) this._tick(false);
    });
    this._announce();
  }

  dispose(): void {
    this.running = false;
    this.physics.reset();
    this.onStopSounds?.();
    this._changes.dispose();
  }

  // ---- layers and clones (used by the blocks) ----

  private _moveLayer(sprite: PellinSprite, index: number): void {
    const at = this._layers.indexOf(sprite);
    if (at < 0) return;
    this._layers.splice(at, 1);
    const to = index < 0 ? 0 : index > this._layers.length ? this._layers.length : index;
    this._layers.splice(to, 0, sprite);
    this._renumberLayers();
  }

  private _layerIndex(sprite: PellinSprite): number {
    return this._layers.indexOf(sprite);
  }

  private get _layerCount(): number {
    return this._layers.length;
  }

  private _createClone(thread: _Thread, option: string): void {
    const source = option === '_myself_' ? thread.sprite : this._find(option);
    if (source === null || this._clones >= MAX_CLONES) return;
    this._cloneSerial++;
    const clone = source.clone(this._cloneSerial);
    this.sprites.push(clone);
    this._clones++;
    const named = this._named.get(clone.name);
    this._lastNamed = null;
    if (named === undefined) this._named.set(clone.name, [clone]);
    else named.push(clone);
    const at = this._layers.indexOf(source);
    this._layers.splice(at < 0 ? 0 : at, 0, clone);
    this._renumberLayers();
    this._hats('control_start_as_clone', { target: clone });
  }

  private _random01(): number {
    return this._random();
  }

  // ---- the blocks: they are written inside the class, so they reach its private steps ----

  /** The command opcodes, built once for every runtime. */
  private static readonly _commands = new Map<string, Command>([
    // Control
    ['control_wait', (rt, t, b) => wait(rt, t, rt._n(t.sprite, b.in1))],
    [
      'control_wait_until',
      (rt, t, b) => {
        if (rt._condition(t.sprite, b.in1)) return false;
        t.next = b.id;
        t.cached = b;
        return true;
      },
    ],
    [
      'control_repeat',
      (rt, t, b) => {
        const times = roundHalfAway(whole(rt._n(t.sprite, b.in1), 'TIMES'));
        if (times > 0) rt._enter(t, F_REPEAT, b.sub1, t.next, times, null, b.sub1Block);
        return false;
      },
    ],
    [
      'control_forever',
      (rt, t, b) => {
        rt._enter(t, F_FOREVER, b.sub1, null, 0, null, b.sub1Block);
        return false;
      },
    ],
    [
      'control_repeat_until',
      (rt, t, b) => {
        if (!rt._condition(t.sprite, b.in1)) rt._enter(t, F_UNTIL, b.sub1, t.next, 0, b, b.sub1Block);
        return false;
      },
    ],
    ['control_if', (rt, t, b) => (rt._hot(t, b), false)],
    ['control_if_else', (rt, t, b) => (rt._hot(t, b), false)],
    [
      'control_stop',
      (rt, t, b) => {
        const option = b.field('STOP_OPTION');
        if (option === 'all') {
          rt.threads.length = 0;
          rt.running = false;
          rt.onStopSounds?.();
          return true;
        }
        if (option === 'other scripts in sprite') {
          for (const other of rt.threads) if (other !== t && other.sprite === t.sprite) other.done = true;
          return false;
        }
        t.done = true;
        return true;
      },
    ],
    [
      'control_create_clone_of',
      (rt, t, b) => {
        rt._createClone(t, rt._text(t.sprite, b, 'CLONE_OPTION'));
        return false;
      },
    ],
    [
      'control_delete_this_clone',
      (rt, t) => {
        if (t.sprite.cloneId === 0) return false;
        t.sprite.deleted = true;
        rt._deletions = true;
        t.done = true;
        return true;
      },
    ],
    // Events
    [
      'event_broadcast',
      (rt, t, b) => {
        rt._broadcast(rt._text(t.sprite, b, 'BROADCAST_INPUT'));
        return false;
      },
    ],
    [
      'event_broadcastandwait',
      (rt, t, b) => {
        t.waitingFor = rt._broadcast(rt._text(t.sprite, b, 'BROADCAST_INPUT'));
        return true;
      },
    ],
    // Procedures
    [
      'procedures_call',
      (rt, t, b) => {
        if (b.proccode === null) return false;
        const definition = rt._table(t.sprite).procedures.get(b.proccode);
        if (definition === undefined) return false;
        t.procedureDepth++;
        rt._branch(t, definition.next, t.next, { kind: 'procedure' });
        return false;
      },
    ],
    // Data
    ['data_setvariableto', (rt, t, b) => (rt._hot(t, b), false)],
    ['data_changevariableby', (rt, t, b) => (rt._hot(t, b), false)],
    [
      'data_addtolist',
      (rt, t, b) => {
        const list = rt._list(t.sprite, b.listId);
        list.push(rt._input(t.sprite, b, 'ITEM'));
        return false;
      },
    ],
    // Motion
    [
      'motion_gotoxy',
      (rt, t, b) => {
        const x = rt._n(t.sprite, b.in1);
        const y = rt._n(t.sprite, b.in2);
        t.sprite.x = x;
        t.sprite.y = y;
        return false;
      },
    ],
    ['motion_changexby', (rt, t, b) => (rt._hot(t, b), false)],
    ['motion_changeyby', (rt, t, b) => (rt._hot(t, b), false)],
    ['motion_setx', (rt, t, b) => (rt._hot(t, b), false)],
    ['motion_sety', (rt, t, b) => (rt._hot(t, b), false)],
    ['motion_pointindirection', (rt, t, b) => ((t.sprite.direction = rt._n(t.sprite, b.in1)), false)],
    [
      'motion_movesteps',
      (rt, t, b) => {
        const steps = rt._n(t.sprite, b.in1);
        const d = (t.sprite.direction * Math.PI) / 180;
        t.sprite.x += Math.sin(d) * steps;
        t.sprite.y += Math.cos(d) * steps;
        return false;
      },
    ],
    ['motion_setrotationstyle', (_rt, t, b) => ((t.sprite.rotationStyle = b.field('STYLE')), false)],
    [
      'motion_goto',
      (rt, t, b) => {
        const to = rt._text(t.sprite, b, 'TO');
        if (to === '_mouse_') {
          t.sprite.x = rt.mouseX;
          t.sprite.y = rt.mouseY;
        } else if (to === '_random_') {
          t.sprite.x = -240 + rt._random01() * 480;
          t.sprite.y = -180 + rt._random01() * 360;
        } else {
          const other = rt._find(to);
          if (other !== null) {
            t.sprite.x = other.x;
            t.sprite.y = other.y;
          }
        }
        return false;
      },
    ],
    // Looks
    ['looks_show', (_rt, t) => ((t.sprite.visible = true), false)],
    ['looks_hide', (_rt, t) => ((t.sprite.visible = false), false)],
    ['looks_setsizeto', (rt, t, b) => ((t.sprite.size = clampSize(rt._num(t.sprite, b, 'SIZE'))), false)],
    ['looks_changesizeby', (rt, t, b) => ((t.sprite.size = clampSize(t.sprite.size + rt._n(t.sprite, b.in1))), false)],
    ['looks_switchcostumeto', (rt, t, b) => (rt._hot(t, b), false)],
    ['looks_nextcostume', (rt, t, b) => (rt._hot(t, b), false)],
    ['looks_seteffectto', (rt, t, b) => (t.sprite.effects.set(b.field('EFFECT').toLowerCase(), rt._num(t.sprite, b, 'VALUE')), false)],
    [
      'looks_changeeffectby',
      (rt, t, b) => {
        const effect = b.field('EFFECT').toLowerCase();
        t.sprite.effects.set(effect, (t.sprite.effects.get(effect) ?? 0) + rt._num(t.sprite, b, 'CHANGE'));
        return false;
      },
    ],
    ['looks_cleargraphiceffects', (_rt, t) => (t.sprite.effects.clear(), false)],
    [
      'looks_gotofrontback',
      (rt, t, b) => {
        rt._moveLayer(t.sprite, b.field('FRONT_BACK') === 'front' ? rt._layerCount - 1 : 0);
        return false;
      },
    ],
    [
      'looks_goforwardbackwardlayers',
      (rt, t, b) => {
        const n = Math.trunc(whole(rt._num(t.sprite, b, 'NUM'), 'NUM'));
        const p = rt._layerIndex(t.sprite);
        rt._moveLayer(t.sprite, b.field('FORWARD_BACKWARD') === 'forward' ? p + n : p - n);
        return false;
      },
    ],
    // Sound
    [
      'sound_play',
      (rt, t, b) => {
        const sound = chooseSound(t.sprite, rt._text(t.sprite, b, 'SOUND_MENU'));
        if (sound !== null) rt.onPlaySound?.(t.sprite, sound, false);
        return false;
      },
    ],
    [
      'sound_playuntildone',
      (rt, t, b) => {
        const sound = chooseSound(t.sprite, rt._text(t.sprite, b, 'SOUND_MENU'));
        if (sound === null) return false;
        rt.onPlaySound?.(t.sprite, sound, true);
        t.releasable = t.sprite.isStage && toText(sound.name) === '月人来了';
        const length = toNumber(sound.sampleCount) / toNumber(sound.rate);
        // A sound without a usable rate has no length: it gives way one step instead of sleeping for ever.
        t.wakeAt = rt.clock + (Number.isFinite(length) && length >= 0 ? length : 0);
        return true;
      },
    ],
    ['sound_stopallsounds', (rt) => (rt.onStopSounds?.(), false)],
    ['sound_setvolumeto', (rt, t, b) => ((t.sprite.volume = clamp(rt._num(t.sprite, b, 'VOLUME'), 0, 100)), false)],
    ['sound_changevolumeby', (rt, t, b) => ((t.sprite.volume = clamp(t.sprite.volume + rt._num(t.sprite, b, 'VOLUME'), 0, 100)), false)],
    // Sensing
    ['sensing_resettimer', (rt) => ((rt.timerStart = rt.clock), false)],
    // Stretch
    [
      'stretch_setStretch',
      (rt, t, b) => {
        const x = rt._num(t.sprite, b, 'X');
        const y = rt._num(t.sprite, b, 'Y');
        t.sprite.stretchX = x;
        t.sprite.stretchY = y;
        return false;
      },
    ],
    ['stretch_setStretchX', (rt, t, b) => ((t.sprite.stretchX = rt._num(t.sprite, b, 'X')), false)],
    ['stretch_setStretchY', (rt, t, b) => ((t.sprite.stretchY = rt._num(t.sprite, b, 'Y')), false)],
    // Text
    [
      'text_animateText',
      (rt, t, b) => {
        const text = rt._text(t.sprite, b, 'TEXT');
        const animate = b.field('ANIMATE');
        t.sprite.text = text;
        t.sprite.textAnimationStart = rt.clock;
        t.sprite.textAnimation = animate;
        if (animate !== 'type') return false;
        t.wakeAt = rt.clock + Math.max(1, text.length - 1) / 15;
        return true;
      },
    ],
    ['text_setFont', (_rt, t, b) => ((t.sprite.textFont = b.field('FONT')), false)],
    ['text_setColor', (rt, t, b) => ((t.sprite.textColor = rt._text(t.sprite, b, 'COLOR')), false)],
    ['text_setWidth', (rt, t, b) => ((t.sprite.textWidth = rt._num(t.sprite, b, 'WIDTH')), false)],
    ['text_setOutlineWidth', (rt, t, b) => ((t.sprite.textOutlineWidth = rt._num(t.sprite, b, 'WIDTH')), false)],
    ['text_setOutlineColor', (rt, t, b) => ((t.sprite.textOutlineColor = rt._text(t.sprite, b, 'COLOR')), false)],
    ['text_setShakeIntensity', (rt, t, b) => ((t.sprite.textShake = rt._num(t.sprite, b, 'NUM')), false)],
    [
      'text_startAnimate',
      (rt, t, b) => {
        t.sprite.textAnimation = rt._text(t.sprite, b, 'ANIMATE');
        t.sprite.textAnimationStart = rt.clock;
        return false;
      },
    ],
    // Physics
    ['tarnwick_setStage', (rt, _t, b) => (rt.physics.setStage(b.field('stageType') === 'boxed'), false)],
    ['tarnwick_setGravity', (rt, t, b) => (rt.physics.gravity(rt._num(t.sprite, b, 'gx'), rt._num(t.sprite, b, 'gy')), false)],
    ['tarnwick_setPhysics', (rt, t) => (rt.physics.enable(t.sprite), false)],
    ['tarnwick_disablePhysics', (rt, t) => (rt.physics.disable(t.sprite), false)],
    ['tarnwick_setVelocity', (rt, t, b) => (rt.physics.setVelocity(t.sprite, rt._num(t.sprite, b, 'sx'), rt._num(t.sprite, b, 'sy')), false)],
    [
      'tarnwick_changeVelocity',
      (rt, t, b) => (rt.physics.setVelocity(t.sprite, rt._num(t.sprite, b, 'sx'), rt._num(t.sprite, b, 'sy'), { change: true }), false),
    ],
    ['tarnwick_setAngVelocity', (rt, t, b) => (rt.physics.setAngularVelocity(t.sprite, rt._num(t.sprite, b, 'force')), false)],
    ['tarnwick_applyAngForce', (rt, t, b) => (rt.physics.torque(t.sprite, rt._num(t.sprite, b, 'force')), false)],
    ['tarnwick_setRestitutionValue', (rt, t, b) => (rt.physics.setRestitution(t.sprite, rt._num(t.sprite, b, 'restitution')), false)],
    ['tarnwick_doTick', (rt) => (rt.physics.tick(), false)],
    // Glide, steps and key presses
    [
      'velmorianTweening_tweenXY',
      (rt, t, b) => {
        const sec = Math.max(0.001, rt._num(t.sprite, b, 'SEC'));
        const x = rt._num(t.sprite, b, 'X');
        const y = rt._num(t.sprite, b, 'Y');
        const mode = rt._text(t.sprite, b, 'MODE').toLowerCase();
        const direction = rt._text(t.sprite, b, 'DIRECTION').toLowerCase();
        t.tween = { start: rt.clock, duration: sec, fromX: t.sprite.x, fromY: t.sprite.y, toX: x, toY: y, mode, direction };
        return true;
      },
    ],
    [
      'qozmoremotion_steptowards',
      (rt, t, b) => {
        const x = rt._num(t.sprite, b, 'X');
        const y = rt._num(t.sprite, b, 'Y');
        const steps = rt._num(t.sprite, b, 'STEPS');
        const s = t.sprite;
        const d = Math.hypot(x - s.x, y - s.y);
        if (d > 0) {
          const nx = s.x + ((x - s.x) / d) * steps;
          const ny = s.y + ((y - s.y) / d) * steps;
          s.x = nx;
          s.y = ny;
        }
        return false;
      },
    ],
    [
      'pondakerKeySimulation_pressKey',
      (rt, t, b) => {
        const key = rt._text(t.sprite, b, 'KEY');
        const seconds = rt._num(t.sprite, b, 'SECONDS');
        const andWait = rt._text(t.sprite, b, 'AND_WAIT');
        rt.tapKey(key, seconds);
        if (andWait !== 'true') return false;
        t.wakeAt = rt.clock + seconds;
        return true;
      },
    ],
  ]);

  /** The reporter opcodes, built once for every runtime. */
  private static readonly _reporters = new Map<string, Reporter>([
    ['operator_add', (rt, s, b) => real(rt._n(s, b.in1) + rt._n(s, b.in2))],
    ['operator_subtract', (rt, s, b) => real(rt._n(s, b.in1) - rt._n(s, b.in2))],
    ['operator_multiply', (rt, s, b) => real(rt._n(s, b.in1) * rt._n(s, b.in2))],
    ['operator_divide', (rt, s, b) => real(rt._n(s, b.in1) / rt._n(s, b.in2))],
    ['operator_random', (rt, s, b) => PellinRuntime._randomValue(rt, rt._num(s, b, 'FROM'), rt._num(s, b, 'TO'))],
    ['operator_gt', (rt, s, b) => rt._compare(s, b) > 0],
    ['operator_lt', (rt, s, b) => rt._compare(s, b) < 0],
    ['operator_equals', (rt, s, b) => rt._compare(s, b) === 0],
    ['operator_and', (rt, s, b) => truth(rt._in(s, b.in1)) && truth(rt._in(s, b.in2))],
    ['operator_or', (rt, s, b) => truth(rt._in(s, b.in1)) || truth(rt._in(s, b.in2))],
    ['operator_not', (rt, s, b) => !truth(rt._in(s, b.in1))],
    ['operator_join', (rt, s, b) => toText(rt._in(s, b.in1)) + toText(rt._in(s, b.in2))],
    [
      'operator_contains',
      (rt, s, b) =>
        rt
          ._text(s, b, 'STRING1')
          .toLowerCase()
          .includes(rt._text(s, b, 'STRING2').toLowerCase()),
    ],
    ['operator_length', (rt, s, b) => rt._text(s, b, 'STRING').length],
    [
      'operator_letter_of',
      (rt, s, b) => {
        const text = rt._text(s, b, 'STRING');
        const n = Math.trunc(whole(rt._num(s, b, 'LETTER'), 'LETTER'));
        return n < 1 || n > text.length ? '' : text.charAt(n - 1);
      },
    ],
    ['operator_round', (rt, s, b) => roundHalfAway(whole(rt._num(s, b, 'NUM'), 'NUM')) + 0],
    ['operator_mathop', (rt, s, b) => mathop(b.field('OPERATOR'), rt._num(s, b, 'NUM'))],
    ['motion_xposition', (_rt, s) => real(s.x)],
    ['motion_yposition', (_rt, s) => real(s.y)],
    ['looks_size', (_rt, s) => real(s.size)],
    ['looks_costumenumbername', (_rt, s, b) => (b.field('NUMBER_NAME') === 'name' ? s.currentCostume.name : s.costume + 1)],
    ['qeoclonesplus_isClone', (_rt, s) => s.cloneId !== 0],
    [
      'sensing_keypressed',
      (rt, s, b) => {
        const key = PellinRuntime.normalizeKey(rt._text(s, b, 'KEY_OPTION'));
        if (key === 'any') return rt.pressedKeys.size > 0 || rt.tappedKeys.size > 0;
        return rt.pressedKeys.has(key) || rt.tappedKeys.has(key);
      },
    ],
    ['sensing_mousedown', (rt) => rt.mouseDown],
    ['sensing_timer', (rt) => real(rt.clock - rt.timerStart)],
    ['sensing_touchingobject', (rt, s, b) => PellinRuntime._touchingObject(rt, s, toText(rt._in(s, b.in1)))],
    ['sensing_of', (rt, s, b) => PellinRuntime._propertyOf(rt, s, b)],
    ['qozmoremotion_distanceto', (rt, s, b) => real(Math.hypot(rt._num(s, b, 'X') - s.x, rt._num(s, b, 'Y') - s.y))],
    ['data_lengthoflist', (rt, s, b) => rt._list(s, b.listId).length],
    [
      'data_itemoflist',
      (rt, s, b) => {
        const list = rt._list(s, b.listId);
        const index = rt._input(s, b, 'INDEX');
        const at = toText(index) === 'last' ? list.length : Math.trunc(whole(toNumber(index), 'INDEX'));
        return at < 1 || at > list.length ? '' : list[at - 1];
      },
    ],
  ]);

  /**
   * The reporters of reals again, as numbers, for the number inputs that read
   * them: each is its `_reporters` entry without the `real` around it.
   */
  private static readonly _numberReporters = new Map<string, NumberReporter>([
    ['operator_add', (rt, s, b) => rt._n(s, b.in1) + rt._n(s, b.in2)],
    ['operator_subtract', (rt, s, b) => rt._n(s, b.in1) - rt._n(s, b.in2)],
    ['operator_multiply', (rt, s, b) => rt._n(s, b.in1) * rt._n(s, b.in2)],
    ['operator_divide', (rt, s, b) => rt._n(s, b.in1) / rt._n(s, b.in2)],
    ['motion_xposition', (_rt, s) => s.x],
    ['motion_yposition', (_rt, s) => s.y],
    ['looks_size', (_rt, s) => s.size],
    ['sensing_timer', (rt) => rt.clock - rt.timerStart],
  ]);

  /** How many command and reporter opcodes the runtime knows. */
  static get opcodeCounts(): { commands: number; reporters: number } {
    return { commands: PellinRuntime._commands.size, reporters: PellinRuntime._reporters.size };
  }

  /** Gives a compiled block its handlers. */
  private static _bind(block: CBlock): void {
    block.exec = PellinRuntime._commands.get(block.opcode) ?? skip;
    block.report = PellinRuntime._reporters.get(block.opcode) ?? (isMenu(block.opcode) ? menu : zero);
    block.reportNumber = PellinRuntime._numberReporters.get(block.opcode) ?? null;
  }

  private static _randomValue(rt: PellinRuntime, from: number, to: number): unknown {
    const lo = Math.min(from, to);
    const hi = Math.max(from, to);
    if (lo === Math.round(lo) && hi === Math.round(hi)) {
      const span = hi - lo + 1;
      if (!(span <= 2 ** 32)) throw projectFailure(`random ${from} ${to}`);
      return real(lo + Math.floor(rt._random01() * span));
    }
    return real(lo + rt._random01() * (hi - lo));
  }

  private static _touchingObject(rt: PellinRuntime, sprite: PellinSprite, m: string): boolean {
    if (m === '_mouse_') return sprite.containsPoint(rt.mouseX, rt.mouseY);
    if (m === '_edge_') {
      const box = sprite.bounds;
      return box.minX < -240 || box.maxX > 240 || box.minY < -180 || box.maxY > 180;
    }
    // A deleted sprite touches nothing.
    if (sprite.deleted) return false;
    const sprites = rt._spritesNamed(m);
    // The sprite's own box, read at the first other that could touch it: most others are ruled out by the boxes alone.
    let mine: PellinBox | null = null;
    for (let i = 0; i < sprites.length; i++) {
      const other = sprites[i];
      if (other === sprite || other.deleted || !other.visible) continue;
      if (mine === null) mine = sprite.bounds;
      const theirs = other.bounds;
      if (mine.minX >= theirs.maxX || theirs.minX >= mine.maxX || mine.minY >= theirs.maxY || theirs.minY >= mine.maxY) continue;
      if (sprite.touching(other)) return true;
    }
    return false;
  }

  private static _propertyOf(rt: PellinRuntime, sprite: PellinSprite, b: CBlock): unknown {
    const name = rt._text(sprite, b, 'OBJECT');
    const object = name === '_stage_' ? rt.stage : rt._find(name);
    if (object === null) return 0;
    switch (b.field('PROPERTY')) {
      case 'x position':
        return real(object.x);
      case 'y position':
        return real(object.y);
      case 'direction':
        return real(object.direction);
      case 'costume #':
        return object.costume + 1;
      case 'costume name':
        return object.currentCostume.name;
      case 'size':
        return real(object.size);
      case 'volume':
        return real(object.volume);
      default: {
        const property = b.field('PROPERTY');
        const own = object.variableNamed(property);
        if (own !== null && own !== undefined) return own;
        const global = rt.stage.variableNamed(property);
        return global !== null && global !== undefined ? global : 0;
      }
    }
  }
}

function ease(mode: string, direction: string, a: number): number {
  if (mode !== 'sine') return a;
  switch (direction) {
    case 'in':
      return 1 - Math.cos((a * Math.PI) / 2);
    case 'out':
      return Math.sin((a * Math.PI) / 2);
    case 'in out':
      return (1 - Math.cos(a * Math.PI)) / 2;
    default:
      return 0;
  }
}

// ---- the blocks ----

const noSprites: readonly PellinSprite[] = [];
const skip: Command = () => false;
const zero: Reporter = () => 0;
const menu: Reporter = (_rt, _sprite, block) => {
  if (!block.firstField.present) throw projectFailure(`${block.opcode} fields`);
  return block.firstField.value;
};

function chooseSound(sprite: PellinSprite, t: string): JsonMap | null {
  const sounds = sprite.sounds;
  for (const sound of sounds) if (toText(sound.name) === t) return sound;
  if (sounds.length === 0) return null;
  const n = toNumber(t);
  if (!Number.isFinite(n)) throw projectFailure(`sound ${t}`);
  const i = (Math.trunc(n) - 1) % sounds.length;
  return sounds[i < 0 ? i + sounds.length : i];
}

function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

function wait(rt: PellinRuntime, thread: _Thread, seconds: number): boolean {
  thread.wakeAt = rt.clock + (seconds > 0 ? seconds : 0);
  return true;
}

function clampSize(n: number): number {
  return n < 0.001 ? 0.001 : n > 1_000_000 ? 1_000_000 : Number.isNaN(n) ? 0.001 : n;
}

function mathop(op: string, x: number): unknown {
  switch (op) {
    case 'abs':
      return real(Math.abs(x));
    case 'floor':
      return Math.floor(whole(x, 'floor'));
    case 'ceiling':
      return Math.ceil(whole(x, 'ceiling'));
    case 'sqrt':
      return real(Math.sqrt(x));
    case 'sin':
      return real(Math.sin((x * Math.PI) / 180));
    case 'cos':
      return real(Math.cos((x * Math.PI) / 180));
    case 'tan':
      return real(Math.tan((x * Math.PI) / 180));
    case 'asin':
      return real((Math.asin(x) * 180) / Math.PI);
    case 'acos':
      return real((Math.acos(x) * 180) / Math.PI);
    case 'atan':
      return real((Math.atan(x) * 180) / Math.PI);
    case 'ln':
      return real(Math.log(x));
    case 'log':
      return real(Math.log(x) / 2.302585092994046);
    case 'e ^':
      return real(Math.exp(x));
    case '10 ^':
      return real(Math.pow(10, x));
    default:
      return 0;
  }
}

/** How many command and reporter opcodes the runtime knows. */
export const pellinOpcodeCounts = PellinRuntime.opcodeCounts;
