/*
 * Runs small projects through PellinRuntime and checks what single blocks report, what commands do
 * to sprites and threads, and how one script shape is rewritten on load. Reporter cases go through
 * report: a flag script stores block r in the stage variable out, one step runs it, and the stored
 * value comes back or the recorded failure is thrown. Command cases read the runtime after a fixed
 * number of steps. The repair cases mostly inspect the block table of a runtime that has not
 * stepped.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../base/json';
import { PellinRuntime } from './pellin_runtime';
import { lit, projectText, runProject, script, set, sprite, stage, step } from './pellin_test_project.fixture';

/** The value of reporter "r" (with helper blocks beside it), stored by a flag script of sprite "Cat" into the stage's "out". */
function report(blocks: Record<string, unknown>, setup?: (rt: PellinRuntime) => void, random?: () => number): unknown {
  // The caller's blocks must supply r, the id the set block refers to. They are spread last, so
  // reusing an id of the flag script, such as h, would replace that block.
  const all = { ...script('h', set('out', [3, 'r'])), ...blocks };
  // Expected results below depend on these values: Cat's x of 3.5, for example, makes its x
  // position × 2 come out as 7.0.
  const rt = runProject(
    projectText(
      stage({ out: ['out', 0], n: ['n', 2], l: ['l', 0] }, {}, { lists: { L: ['L', ['x', 'y']], E: ['E', []] } }),
      sprite('Cat', all, { x: 3.5 }),
      sprite('Dog', {}, { x: 100 }),
    ),
    { random },
  );
  setup?.(rt);
  step(rt);
  // A failing step is recorded in failure. Without this throw a failed block would pass for a
  // plain result read from out, and the toThrow cases would see no exception.
  if (rt.failure !== null) throw rt.failure.error;
  return rt.variableByName('out');
}

const op = (opcode: string, inputs: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({ r: { opcode, inputs, fields } });
const text = (value: unknown) => PellinRuntime.text(value);

describe('reporters', () => {
  // Expected texts tell reals from whole numbers: 1 + 2 gives 3.0, so the length of that real is 3
  // characters, while round gives bare digits. Comparison is numeric when both sides read as
  // numbers, so 10 < 9 is false, but "10" < "9a" goes by text and is true; an empty text does not
  // equal 0. Halves round away from zero, so −2.5 gives -3 where Math.round would give -2. Letter
  // 1.9 is cut to index 1, and index 0 yields an empty text.
  it.each([
    ['equals "abc" "ABC"', op('operator_equals', { OPERAND1: lit('abc'), OPERAND2: lit('ABC') }), 'true'],
    ['equals "1" "1.0"', op('operator_equals', { OPERAND1: lit('1'), OPERAND2: lit('1.0') }), 'true'],
    ['equals "0" ""', op('operator_equals', { OPERAND1: lit('0'), OPERAND2: lit('') }), 'false'],
    ['lt "10" "9"', op('operator_lt', { OPERAND1: lit('10'), OPERAND2: lit('9') }), 'false'],
    ['lt "10" "9a"', op('operator_lt', { OPERAND1: lit('10'), OPERAND2: lit('9a') }), 'true'],
    ['add 1 2', op('operator_add', { NUM1: lit('1'), NUM2: lit(2) }), '3.0'],
    ['divide 1 0', op('operator_divide', { NUM1: lit(1), NUM2: lit(0) }), 'Infinity'],
    ['divide 0 0', op('operator_divide', { NUM1: lit(0), NUM2: lit(0) }), 'NaN'],
    ['round 2.5', op('operator_round', { NUM: lit(2.5) }), '3'],
    ['round −2.5', op('operator_round', { NUM: lit(-2.5) }), '-3'],
    ['letter 0 of abc', op('operator_letter_of', { STRING: lit('abc'), LETTER: lit(0) }), ''],
    ['letter 1.9 of abc', op('operator_letter_of', { STRING: lit('abc'), LETTER: lit(1.9) }), 'a'],
    ['length of the real 3', { ...op('operator_length', { STRING: [3, 'm'] }), m: { opcode: 'operator_add', inputs: { NUM1: lit(1), NUM2: lit(2) } } }, '3'],
    ['contains "" in abc', op('operator_contains', { STRING1: lit('ABC'), STRING2: lit('') }), 'true'],
    ['floor of −1.5', op('operator_mathop', { NUM: lit(-1.5) }, { OPERATOR: ['floor', null] }), '-2'],
    ['sqrt of −1', op('operator_mathop', { NUM: lit(-1) }, { OPERATOR: ['sqrt', null] }), 'NaN'],
    ['abs of −0', op('operator_mathop', { NUM: lit('-0') }, { OPERATOR: ['abs', null] }), '0.0'],
    ['log of 1000', op('operator_mathop', { NUM: lit(1000) }, { OPERATOR: ['log', null] }), '2.9999999999999996'],
    ['an unknown function', op('operator_mathop', { NUM: lit(1) }, { OPERATOR: ['cube', null] }), '0'],
    ['x position', op('motion_xposition', {}), '3.5'],
    ['costume number', op('looks_costumenumbername', {}, { NUMBER_NAME: ['number', null] }), '1'],
    ['costume name', op('looks_costumenumbername', {}, { NUMBER_NAME: ['name', null] }), 'c'],
    ['is a clone', op('qeoclonesplus_isClone', {}), 'false'],
    ['item "last" of an empty list', op('data_itemoflist', { INDEX: lit('last') }, { LIST: ['E', 'E'] }), ''],
    ['item 2 of a list', op('data_itemoflist', { INDEX: lit(2) }, { LIST: ['L', 'L'] }), 'y'],
    ['length of a list', op('data_lengthoflist', {}, { LIST: ['L', 'L'] }), '2'],
    ['"costume #" of a missing sprite', op('sensing_of', { OBJECT: lit('Nobody') }, { PROPERTY: ['costume #', null] }), '0'],
    ['x of Dog', op('sensing_of', { OBJECT: lit('Dog') }, { PROPERTY: ['x position', null] }), '100.0'],
    ['a stage variable by name through sensing_of', op('sensing_of', { OBJECT: lit('_stage_') }, { PROPERTY: ['n', null] }), '2'],
    ['an unlisted reporter', op('sensing_answer', {}), '0'],
    ['an argument reporter', op('argument_reporter_string_number', {}), '0'],
    ['a menu', op('sensing_touchingobjectmenu', {}, { TOUCHINGOBJECTMENU: ['_edge_', null] }), '_edge_'],
    ['touching the edge', op('sensing_touchingobject', { TOUCHINGOBJECTMENU: lit('_edge_') }), 'false'],
    ['touching Dog far away', op('sensing_touchingobject', { TOUCHINGOBJECTMENU: lit('Dog') }), 'false'],
    ['the distance to (3.5, 4)', op('qozmoremotion_distanceto', { X: lit(3.5), Y: lit(4) }), '4.0'],
    ['a variable named but without an id', op('operator_add', { NUM1: [3, [12, 'n']], NUM2: lit(0) }), '2.0'],
  ])('%s gives %j', (_name, blocks, expected) => {
    expect(text(report(blocks))).toBe(expected);
  });

  const inner = (opcode: string, inputs: Record<string, unknown>) => ({ m: { opcode, inputs, fields: {} } });
  // 0 × −1 is negative zero in floating point. Dividing 1 by it gives -Infinity, so a lost sign
  // would show as Infinity.
  const minusZero = { m: { opcode: 'operator_multiply', inputs: { NUM1: lit(0), NUM2: lit(-1) }, fields: {} } };
  // Except in the last row, an operand comes from another block instead of a literal. The timer
  // row works out as 3.5 − 1/30 = 3.4666…, a step being a thirtieth of a second. Where a side is
  // not numeric the order is by text: "abc" sorts after "2.0", and true differs from 1 because
  // "true" is not "1". The row for −0 < 0 expects true, unlike JavaScript's own operator.
  it.each([
    ['1 / (0 × −1), the inner −0 kept', { ...op('operator_divide', { NUM1: lit(1), NUM2: [3, 'm'] }), ...minusZero }, '-Infinity'],
    ['(0 × −1) − 0', { ...op('operator_subtract', { NUM1: [3, 'm'], NUM2: lit(0) }), ...minusZero }, '-0.0'],
    ['(0 / 0) + 1', { ...op('operator_add', { NUM1: [3, 'm'], NUM2: lit(1) }), ...inner('operator_divide', { NUM1: lit(0), NUM2: lit(0) }) }, 'NaN'],
    ['x position × 2', { ...op('operator_multiply', { NUM1: [3, 'm'], NUM2: lit(2) }), ...inner('motion_xposition', {}) }, '7.0'],
    [
      'x position − (the timer + 0) a step in',
      {
        ...op('operator_subtract', { NUM1: [3, 'x'], NUM2: [3, 'm'] }),
        x: { opcode: 'motion_xposition', inputs: {}, fields: {} },
        ...inner('operator_add', { NUM1: [3, 't'], NUM2: lit(0) }),
        t: { opcode: 'sensing_timer', inputs: {}, fields: {} },
      },
      '3.466666666666667',
    ],
    ['the size − 100.5', { ...op('operator_subtract', { NUM1: [3, 'm'], NUM2: lit('100.5') }), ...inner('looks_size', {}) }, '-0.5'],
    ['"10" > 1 + 8', { ...op('operator_gt', { OPERAND1: lit('10'), OPERAND2: [3, 'm'] }), ...inner('operator_add', { NUM1: lit(1), NUM2: lit(8) }) }, 'true'],
    [
      '0 / 0 = "NaN"',
      { ...op('operator_equals', { OPERAND1: [3, 'm'], OPERAND2: lit('NaN') }), ...inner('operator_divide', { NUM1: lit(0), NUM2: lit(0) }) },
      'true',
    ],
    ['0 × −1 < 0', { ...op('operator_lt', { OPERAND1: [3, 'm'], OPERAND2: lit(0) }), ...minusZero }, 'true'],
    [
      '"abc" > 1 + 1, by text',
      { ...op('operator_gt', { OPERAND1: lit('abc'), OPERAND2: [3, 'm'] }), ...inner('operator_add', { NUM1: lit(1), NUM2: lit(1) }) },
      'true',
    ],
    ['true = 1, by text', op('operator_equals', { OPERAND1: lit(true), OPERAND2: lit(1) }), 'false'],
  ])('reads a nested real as a number: %s gives %j', (_name, blocks, expected) => {
    expect(text(report(blocks))).toBe(expected);
  });

  // The ends may come in either order: 3 to 1 picks from 1 to 3. With whole ends a draw of 0.5
  // gives 1 + floor(0.5 × 3) = 2, and 0.999 still gives 3. A fractional end makes the range
  // continuous, so 0.5 between 1 and 1.5 gives 1.25.
  it.each([
    ['from 3 to 1', 3, 1, [0, 0.5, 0.999], ['1.0', '2.0', '3.0']],
    ['from 2 to 2', 2, 2, [0, 0.7], ['2.0', '2.0']],
    ['from 1 to 1.5', 1, 1.5, [0, 0.5], ['1.0', '1.25']],
  ])('picks a random number %s', (_name, from, to, draws, expected) => {
    const got = draws.map((u) => text(report(op('operator_random', { FROM: lit(from), TO: lit(to) }), undefined, () => u)));
    expect(got).toEqual(expected);
  });

  it('skips the second operand of "and" when the first is false, so a failing one there does not fail', () => {
    // The empty text counts as false. Block bad would fail the step if it ran, as the round of NaN
    // does below, and report would then throw.
    const blocks = { ...op('operator_and', { OPERAND1: lit(''), OPERAND2: [3, 'bad'] }), bad: { opcode: 'operator_round', inputs: { NUM: lit('NaN') } } };
    expect(report(blocks)).toBe(false);
  });

  it.each([
    ['a round of NaN', op('operator_round', { NUM: lit('NaN') })],
    ['a random range wider than 2^32', op('operator_random', { FROM: lit(0), TO: lit(2 ** 33) })],
    ['a menu without fields', op('looks_costume', {})],
  ])('fails the step on %s', (_name, blocks) => {
    // toThrow with a string looks for it inside the message, so the detail that projectFailure
    // puts after the colon is not checked here.
    expect(() => report(blocks)).toThrow('游戏数据格式错误');
  });

  it('sees any tapped key as "any" key pressed', () => {
    expect(report(op('sensing_keypressed', { KEY_OPTION: lit('any') }), (rt) => rt.tapKey('z', 1))).toBe(true);
  });

  it('touches the edge by the box alone, hidden or not', () => {
    // Index 0 is the stage, so index 1 is Cat. At x 238 its box reaches the side of the stage,
    // while at 3.5 the first table expects false.
    expect(report(op('sensing_touchingobject', { TOUCHINGOBJECTMENU: lit('_edge_') }), (rt) => Object.assign(rt.sprites[1], { x: 238, visible: false }))).toBe(
      true,
    );
  });
});

describe('commands', () => {
  // B and C share layerOrder 5 to give the layer case its tie. Unlike report, this returns the
  // runtime without looking at failure, so the caller's own checks have to notice a failed step.
  function run(body: Array<Record<string, unknown>>, steps = 1, extra: Record<string, unknown> = {}) {
    const rt = runProject(
      projectText(stage({ out: ['out', 0] }), sprite('A', script('h', ...body), extra), sprite('B', {}, { layerOrder: 5 }), sprite('C', {}, { layerOrder: 5 })),
    );
    step(rt, steps);
    return rt;
  }

  // Size is held between 0.001 and 1,000,000 and volume stops at 100, while direction is stored
  // unwrapped as 450. Stepping towards the sprite's own place has distance 0 and must leave x at
  // 0, not NaN. Towards (3, 4) the distance is 5, so 10 steps along (0.6, 0.8) end at y 8, past
  // the target.
  it.each([
    ['size 0', { opcode: 'looks_setsizeto', inputs: { SIZE: lit(0) } }, 'size', 0.001],
    ['size 5,000,000', { opcode: 'looks_setsizeto', inputs: { SIZE: lit(5_000_000) } }, 'size', 1_000_000],
    ['direction 450', { opcode: 'motion_pointindirection', inputs: { DIRECTION: lit(450) } }, 'direction', 450],
    ['volume 150', { opcode: 'sound_setvolumeto', inputs: { VOLUME: lit(150) } }, 'volume', 100],
    ['a step towards its own place', { opcode: 'qozmoremotion_steptowards', inputs: { X: lit(0), Y: lit(0), STEPS: lit(5) } }, 'x', 0],
    ['a step of 5 towards (3, 4)', { opcode: 'qozmoremotion_steptowards', inputs: { X: lit(3), Y: lit(4), STEPS: lit(10) } }, 'y', 8],
  ])('sets %s', (_name, block, field, expected) => {
    const a = run([block]).sprites[1] as unknown as Record<string, number>;
    expect(a[field]).toBeCloseTo(expected, 9);
  });

  it('moves as 90 at direction 450', () => {
    const a = run([
      { opcode: 'motion_pointindirection', inputs: { DIRECTION: lit(450) } },
      { opcode: 'motion_movesteps', inputs: { STEPS: lit(10) } },
    ]).sprites[1];
    expect([a.x, a.y]).toEqual([expect.closeTo(10, 9), expect.closeTo(0, 9)]);
  });

  it('orders layers by "layerOrder", keeping target order for equal numbers, and moves them', () => {
    const rt = run([]);
    // The layer numbers are places in the draw order, not the loaded layerOrder of 5. The list
    // runs from back to front, so going forward by 100, more than there are places, puts A last.
    expect(rt.drawOrder.map((s) => `${s.name}${s.layer}`)).toEqual(['A1', 'B2', 'C3']);
    const front = run([{ opcode: 'looks_goforwardbackwardlayers', inputs: { NUM: lit(100) }, fields: { FORWARD_BACKWARD: ['forward', null] } }]);
    expect(front.drawOrder.map((s) => s.name)).toEqual(['B', 'C', 'A']);
    expect(() => (front.drawOrder as PellinRuntime['sprites']).push(front.sprites[0])).toThrow();
  });

  it('stops only the clone\'s other scripts with "other scripts in sprite" in a clone', () => {
    const rt = runProject(
      projectText(
        stage({ out: ['out', 0] }),
        sprite('A', {
          ...script('h', { opcode: 'control_create_clone_of', inputs: { CLONE_OPTION: lit('_myself_') } }, { opcode: 'control_forever', inputs: {} }),
          k: { opcode: 'control_start_as_clone', next: 'k1', inputs: {}, fields: {} },
          k1: { opcode: 'control_stop', next: null, inputs: {}, fields: { STOP_OPTION: ['other scripts in sprite', null] } },
        }),
      ),
    );
    step(rt, 2);
    // cloneId 0 is the loaded sprite, whose empty forever keeps its thread alive. The clone's own
    // script has run out by now. An empty list would mean that the stop had reached the original
    // too.
    expect(rt.threads.map((t) => t.sprite.cloneId)).toEqual([0]);
  });

  it('lets a loaded sprite go on after "delete this clone"', () => {
    const rt = run([{ opcode: 'control_delete_this_clone' }, set('out', lit(1))]);
    expect(rt.variableByName('out')).toBe(1);
  });

  it('skips a call whose prototype the sprite does not have, and runs a defined one without giving way', () => {
    const rt = runProject(
      projectText(
        stage({ out: ['out', 0] }),
        sprite('A', {
          ...script('h', { opcode: 'procedures_call', mutation: { proccode: 'nothing' } }, { opcode: 'procedures_call', mutation: { proccode: 'count %s' } }),
          d: { opcode: 'procedures_definition', next: 'd1', inputs: { custom_block: [1, 'p'] }, fields: {} },
          p: { opcode: 'procedures_prototype', next: null, inputs: {}, fields: {}, mutation: { proccode: 'count %s' } },
          d1: { opcode: 'control_repeat', next: null, inputs: { TIMES: lit(50), SUBSTACK: [2, 'd2'] }, fields: {} },
          d2: { opcode: 'data_changevariableby', next: null, inputs: { VALUE: lit(1) }, fields: { VARIABLE: ['out', 'out'] } },
        }),
      ),
    );
    // One step has to cover all 50 rounds; a repeat that gave way after each round would leave out
    // at 1.
    step(rt);
    expect(PellinRuntime.text(rt.variableByName('out'))).toBe('50.0');
  });

  it('runs a forever loop inside a procedure 10,000 passes a step while other threads still run', () => {
    const rt = runProject(
      projectText(
        stage({ out: ['out', 0], other: ['other', 0] }),
        sprite('A', {
          ...script('h', { opcode: 'procedures_call', mutation: { proccode: 'spin' } }),
          d: { opcode: 'procedures_definition', next: 'd1', inputs: { custom_block: [1, 'p'] }, fields: {} },
          p: { opcode: 'procedures_prototype', next: null, inputs: {}, fields: {}, mutation: { proccode: 'spin' } },
          d1: { opcode: 'control_forever', next: null, inputs: { SUBSTACK: [2, 'd2'] }, fields: {} },
          d2: { opcode: 'data_changevariableby', next: null, inputs: { VALUE: lit(1) }, fields: { VARIABLE: ['out', 'out'] } },
        }),
        sprite('B', script('g', set('other', lit(1)))),
      ),
    );
    step(rt);
    // The 10,000 do not count additions: with out between 4,000 and 5,000, one round of the loop
    // uses up more than two of them.
    expect(PellinRuntime.number(rt.variableByName('out'))).toBeGreaterThan(4_000);
    expect(PellinRuntime.number(rt.variableByName('out'))).toBeLessThan(5_000);
    expect(rt.variableByName('other')).toBe(1);
  });

  it('sets a variable found by name only for reading', () => {
    // The field names score but carries a null id. The reporter table shows a variable being read
    // by name alone; a write in this form is dropped, so the value stays 5.
    const rt = runProject(
      projectText(
        stage({ v: ['score', 5] }),
        sprite('A', script('h', { opcode: 'data_setvariableto', inputs: { VALUE: lit(9) }, fields: { VARIABLE: ['score', null] } })),
      ),
    );
    step(rt);
    expect(rt.variableByName('score')).toBe(5);
  });
});

describe('the dismount repair', () => {
  const shape = (overrides: Record<string, unknown> = {}) => ({
    lM: { opcode: 'looks_hide', next: 'ce', inputs: {}, fields: {} },
    ce: { opcode: 'looks_show', next: 'cf', inputs: {}, fields: {} },
    cf: { opcode: 'control_repeat_until', next: null, inputs: {}, fields: {} },
    ...overrides,
  });
  // No step follows in this helper, so what its callers find in the block table is there right
  // after construction.
  const build = (blocks: Record<string, unknown>, variables: Record<string, [string, unknown]> = { j: ['跳起？', 0] }) =>
    new PellinRuntime(decodeJson(projectText(stage(variables), sprite('佩琳', blocks))) as JsonMap);

  it('adds the falling step on its exact shape, leaving the project as loaded', () => {
    const rt = build(shape());
    const table = rt.sprites[1].blocks;
    // The new block goes in between lM and ce, and ce's next is cleared, which cuts the
    // repeat-until off the chain.
    expect((table.get('lM') as JsonMap).next).toBe('orvane-dismount-falling');
    expect(table.get('orvane-dismount-falling')).toEqual({
      opcode: 'data_setvariableto',
      next: 'ce',
      parent: 'lM',
      inputs: { VALUE: [1, [10, '1']] },
      fields: { VARIABLE: ['跳起？', 'j'] },
    });
    expect(table.get('ce')).toEqual(expect.objectContaining({ next: null, parent: 'orvane-dismount-falling' }));
    // The source must keep its old link, so the repair may not write into the block objects it
    // shares with the loaded project.
    expect(((rt.sprites[1].source.blocks as JsonMap).lM as JsonMap).next).toBe('ce');
  });

  // Each row breaks one condition and keeps the others. Passing undefined for the variables makes
  // build use its default, which does declare 跳起？.
  it.each([
    ['no 跳起？ variable', shape(), { j: ['跳', 0] as [string, unknown] }],
    ['ce not after lM', shape({ lM: { opcode: 'looks_hide', next: 'cf' } }), undefined],
    ['cf not a repeat-until', shape({ cf: { opcode: 'control_forever', next: null } }), undefined],
    ['cf not after ce', shape({ ce: { opcode: 'looks_show', next: 'zz' } }), undefined],
  ])('changes nothing with %s', (_name, blocks, variables) => {
    const rt = build(blocks, variables);
    expect(rt.sprites[1].blocks.has('orvane-dismount-falling')).toBe(false);
  });

  it('runs the repaired script: lM, the variable set to "1", ce, and the end', () => {
    // The repeat-until gets a condition that stays false and no body, so a thread reaching it
    // would never end. The empty thread list therefore shows that the script stops after ce.
    const rt = runProject(
      projectText(
        stage({ j: ['跳起？', 0] }),
        sprite('佩琳', {
          h: { opcode: 'event_whenflagclicked', next: 'lM', inputs: {}, fields: {} },
          ...shape({ cf: { opcode: 'control_repeat_until', next: null, inputs: { CONDITION: lit(''), SUBSTACK: [2, null] }, fields: {} } }),
        }),
      ),
    );
    step(rt);
    expect(rt.variableByName('跳起？')).toBe('1');
    expect(rt.threads).toEqual([]);
  });
});
