/*
 * Runs small projects through the runtime and checks what their scripts leave behind in variables,
 * sprites, the clock and the failure record. The fixture's helpers assemble a project as JSON
 * text, `runProject` loads it with its flag scripts ready to run, and `step` advances it by whole
 * steps of 1/30 s. Most scripts report through two stage variables: `n` counts passes and `done`
 * turns 1 once a script gets past the block in question. Many expected values depend on thread
 * order within a step, so moving a script or sprite in a project can change them.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../base/json';
import { pellinOpcodeCounts, PellinRuntime } from './pellin_runtime';
import { change, lit, projectText, runProject, script, set, sprite, square, stage, step } from './pellin_test_project.fixture';
import { real } from './pellin_values';

/**
 * Handed to `stage` by many tests. Each entry is a name and a starting value, and since a project
 * is turned into text before it runs, scripts cannot alter this object.
 */
const counter = { n: ['n', 0] as [string, unknown], done: ['done', 0] as [string, unknown] };
/**
 * Compares values as the text a script would see, which tells the real 3.0 from the integer 3;
 * `number` below hides that difference.
 */
const v = (rt: PellinRuntime, name: string) => PellinRuntime.text(rt.variableByName(name));

describe('the step and the frame', () => {
  // Adds 1 to `n` once a step, so `n` equals the number of steps run.
  const forever = projectText(
    stage(counter, {
      h: { opcode: 'event_whenflagclicked', next: 'f', inputs: {}, fields: {} },
      f: { opcode: 'control_forever', next: null, inputs: { SUBSTACK: [2, 'c'] }, fields: {} },
      c: change('n', 1),
    }),
  );

  it('runs 7 steps for a frame of 1 s and carries what is left', () => {
    const rt = runProject(forever);
    // The expected remainder shows that a frame counts for at most 0.25 s. That is 7.5 steps of
    // 1/30 s, so seven run and half a step, 1/60 s, stays pending instead of the missing 0.75 s
    // being caught up.
    rt.advance(1);
    expect(rt.variableByName('n')).toEqual(expect.objectContaining({ value: 7 }));
    expect(rt.clock).toBeCloseTo(7 / 30, 12);
    expect(rt.pendingTime).toBeCloseTo(0.25 - 7 / 30, 9);
  });

  it('runs no step for a frame of 0.02 s and one for the next such frame', () => {
    const rt = runProject(forever);
    let announced = 0;
    rt.subscribe(() => announced++);
    // 0.02 s is less than a step of 1/30 s, so the time is saved and subscribers hear nothing. The
    // second frame brings the sum to 0.04 s, enough for one step and one announcement.
    rt.advance(0.02);
    expect(number(rt, 'n')).toBe(0);
    expect(announced).toBe(0);
    rt.advance(0.02);
    expect(number(rt, 'n')).toBe(1);
    expect(announced).toBe(1);
  });

  // The last column is the step in which the following block runs, counted from 1. A block that
  // gives way k times yields k + 1. Typing "abc" takes 2/15 s, which is 4 steps, so the next block
  // runs in step 5; a repeat of 0 and an unknown opcode give way not at all, so it runs in step 1.
  it.each([
    ['an empty repeat of 3 (gives way twice)', { opcode: 'control_repeat', inputs: { TIMES: lit(3) } }, 3],
    ['a repeat of 0 (skips at once)', { opcode: 'control_repeat', inputs: { TIMES: lit(0) } }, 1],
    ['a repeat of 2.5 (three passes)', { opcode: 'control_repeat', inputs: { TIMES: lit(2.5) } }, 3],
    ['a wait of 0', { opcode: 'control_wait', inputs: { DURATION: lit(0) } }, 2],
    ['a wait of −1', { opcode: 'control_wait', inputs: { DURATION: lit(-1) } }, 2],
    ['a broadcast-and-wait nobody receives', { opcode: 'event_broadcastandwait', inputs: { BROADCAST_INPUT: lit('nobody') } }, 2],
    ['a glide of SEC 0', { opcode: 'velmorianTweening_tweenXY', inputs: { SEC: lit(0), X: lit(50), Y: lit(0) } }, 2],
    ['typing "abc" (2/15 s)', { opcode: 'text_animateText', inputs: { TEXT: lit('abc') }, fields: { ANIMATE: ['type', null] } }, 5],
    ['typing "a" (1/15 s)', { opcode: 'text_animateText', inputs: { TEXT: lit('a') }, fields: { ANIMATE: ['type', null] } }, 3],
    ['an unknown opcode', { opcode: 'looks_think' }, 1],
  ])('%s lets the block after it run in step %i', (_name, block, stepOfNext) => {
    const rt = runProject(projectText(stage(counter), sprite('Cat', script('h', block, set('done', lit(1))))));
    // Looks at `done` after each earlier step too, so a block that finishes too soon fails here
    // with the number of the step.
    for (let i = 1; i < stepOfNext; i++) {
      step(rt);
      expect(number(rt, 'done'), `step ${i}`).toBe(0);
    }
    step(rt);
    expect(number(rt, 'done')).toBe(1);
  });

  it('takes each script out of the thread list at the end of the step it ends in', () => {
    // Two threads start. The repeat of 3 gives way twice and ends in the third step, after which
    // just the endless one is left, hence 2, 2, 1, 1.
    const blocks = {
      ...script('h', { opcode: 'control_repeat', inputs: { TIMES: lit(3) } }),
      ...script('k', { opcode: 'control_forever', inputs: { SUBSTACK: [2, 'c'] } }),
      c: { ...change('n', 1), next: null },
    };
    const rt = runProject(projectText(stage(counter), sprite('Cat', blocks)));
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      step(rt);
      counts.push(rt.threads.length);
    }
    expect(counts).toEqual([2, 2, 1, 1]);
  });

  it('waits 2 s of game time for 44,100 samples at 22,050 a second', () => {
    // 44,100 / 22,050 = 2 s, or 60 steps.
    const sounds = [{ name: 'boom', sampleCount: 44100, rate: 22050 }];
    const rt = runProject(
      projectText(
        stage(counter),
        sprite('Cat', script('h', { opcode: 'sound_playuntildone', inputs: { SOUND_MENU: lit('boom') } }, set('done', lit(1))), { sounds }),
      ),
    );
    step(rt, 60);
    // The clock has reached the full 2 s after 60 steps, yet the script goes on only at its turn
    // in the next one.
    expect(rt.clock).toBeCloseTo(2, 12);
    expect(number(rt, 'done')).toBe(0);
    step(rt);
    expect(number(rt, 'done')).toBe(1);
  });

  it('moves a glide of SEC 0 to its end at the next step', () => {
    const rt = runProject(
      projectText(stage(counter), sprite('Cat', script('h', { opcode: 'velmorianTweening_tweenXY', inputs: { SEC: lit(0), X: lit(50), Y: lit(-20) } }))),
    );
    // The first step just starts the glide. Even with no duration the sprite stays at its start
    // until the script's turn in the second step.
    step(rt);
    const cat = rt.sprites[1];
    expect([cat.x, cat.y]).toEqual([0, 0]);
    step(rt);
    expect([cat.x, cat.y]).toEqual([50, -20]);
  });

  it('knows 66 commands and 30 reporters', () => {
    // Fails when an opcode is added or removed, so these counts have to be changed along with the
    // opcode tables.
    expect(pellinOpcodeCounts).toEqual({ commands: 66, reporters: 30 });
  });
});

/**
 * Reads a variable as a number, for checks where the integer or real form does not matter. As a
 * function declaration it is hoisted, so the tests above can use it.
 */
function number(rt: PellinRuntime, name: string): number {
  return PellinRuntime.number(rt.variableByName(name));
}

/** A set-variable whose value is `depth` nested "operator_not" reporters, the innermost reading `leaf`. */
function nested(depth: number, leaf: 'none' | 'literal'): string {
  const blocks: Record<string, unknown> = {
    h: { opcode: 'event_whenflagclicked', next: 's', inputs: {}, fields: {} },
    s: { opcode: 'data_setvariableto', next: null, inputs: { VALUE: [3, 'r1', [10, '']] }, fields: { VARIABLE: ['n', 'n'] } },
  };
  // Block r1 holds r2 and so on, up to the leaf. The x-position leaf has no input of its own,
  // whereas the literal leaf is one more "not" whose operand must be evaluated as well. The two
  // forms therefore have equally many blocks but differ by one in nested input evaluations.
  for (let i = 1; i <= depth; i++) {
    if (i === depth) blocks[`r${i}`] = leaf === 'none' ? { opcode: 'motion_xposition' } : { opcode: 'operator_not', inputs: { OPERAND: lit('') } };
    else blocks[`r${i}`] = { opcode: 'operator_not', inputs: { OPERAND: [3, `r${i + 1}`, [10, '']] } };
  }
  return projectText(stage(counter), sprite('深层', blocks));
}

describe('nesting', () => {
  it('evaluates 128 nested reporters', () => {
    const rt = runProject(nested(128, 'none'));
    step(rt);
    expect(rt.failure).toBeNull();
    // 127 "not" blocks surround an x position of 0, and an odd number of negations turns that
    // false value into true.
    expect(rt.variableByName('n')).toBe(true);
  });

  it("refuses 129 nested reporters at load with the sprite's name", () => {
    // The message says that a condition expression of the game is circular or nested too deeply,
    // and ends with the sprite's name.
    expect(() => runProject(nested(129, 'none'))).toThrow('游戏条件表达式循环或嵌套过深：深层');
  });

  it('fails the step at the 129th nested input evaluation, naming the sprite', () => {
    // Loading accepts this project because it has no more than 128 nested blocks. At run time the
    // set-variable's input is the first evaluation, block r128 is reached by the 128th, and its
    // literal operand is the 129th.
    const rt = runProject(nested(128, 'literal'));
    step(rt);
    expect((rt.failure?.error as Error).message).toBe('游戏条件表达式循环或嵌套过深：深层');
    expect(rt.failure?.sprite).toBe('深层');
    // The failure names the command that was running, not the reporter in which the limit was
    // passed.
    expect(rt.failure?.block).toBe('s');
    expect(rt.running).toBe(false);
    expect(rt.paused).toBe(true);
  });

  it.each([
    [127, null, '128.0'],
    [128, '游戏条件表达式循环或嵌套过深：深层', null],
  ])('adds up %i nested additions of 1, or fails the step at the 129th nested input evaluation', (depth, message, value) => {
    // With 127 additions the innermost gives 1 + 1 = 2 and the other 126 add 1 each, making 128.
    // Its literals are the 128th nested evaluation, just within the limit; one more addition
    // pushes them to the 129th.
    const blocks: Record<string, unknown> = {
      h: { opcode: 'event_whenflagclicked', next: 's', inputs: {}, fields: {} },
      s: { opcode: 'data_setvariableto', next: null, inputs: { VALUE: [3, 'r1'] }, fields: { VARIABLE: ['n', 'n'] } },
    };
    for (let i = 1; i <= depth; i++) {
      blocks[`r${i}`] = { opcode: 'operator_add', inputs: { NUM1: i === depth ? lit(1) : [3, `r${i + 1}`], NUM2: lit(1) } };
    }
    const rt = runProject(projectText(stage(counter), sprite('深层', blocks)));
    step(rt);
    // Message and block are compared as a pair, so the passing case also proves that no failure
    // was recorded.
    expect([(rt.failure?.error as Error | undefined)?.message ?? null, rt.failure?.block ?? null]).toEqual([message, message === null ? null : 's']);
    if (value !== null) expect(v(rt, 'n')).toBe(value);
  });

  it.each([
    ['a block holding itself', { a: { opcode: 'operator_not', inputs: { OPERAND: [3, 'a'] } } }],
    [
      'two blocks holding each other',
      { a: { opcode: 'operator_not', inputs: { OPERAND: [3, 'b'] } }, b: { opcode: 'operator_not', inputs: { OPERAND: [3, 'a'] } } },
    ],
  ])('refuses %s at load', (_name, blocks) => {
    // Calls the constructor directly, so the error must come from loading and not from a step. No
    // script uses these blocks, which means the check also covers loose blocks in the table.
    expect(() => new PellinRuntime(decodeJson(projectText(stage(), sprite('圈', blocks))) as JsonMap)).toThrow('游戏条件表达式循环或嵌套过深：圈');
  });

  it('does not follow an input naming no block of the table', () => {
    // The input names "zz", which the table does not hold. The depth check has to pass over such a
    // reference instead of failing on it.
    expect(
      () => new PellinRuntime(decodeJson(projectText(stage(), sprite('A', { a: { opcode: 'operator_not', inputs: { OPERAND: [1, 'zz'] } } }))) as JsonMap),
    ).not.toThrow();
  });
});

describe('clones, clicks and pausing', () => {
  // The loop makes one clone a step and tries 301 times, one more than is allowed. The clone's
  // source comes from a menu block, so the input refers to that block and not to a literal.
  const cloner = projectText(
    stage(counter, {
      h: { opcode: 'event_whenflagclicked', next: 'r', inputs: {}, fields: {} },
      r: { opcode: 'control_repeat', next: null, inputs: { TIMES: lit(301), SUBSTACK: [2, 'c'] }, fields: {} },
      c: { opcode: 'control_create_clone_of', next: null, inputs: { CLONE_OPTION: [1, 'm'] }, fields: {} },
      m: { opcode: 'control_create_clone_of_menu', next: null, inputs: {}, fields: { CLONE_OPTION: ['Cat', null] } },
    }),
    sprite('Cat'),
  );

  it('refuses the 301st clone and gives out ids from 1 again after a restart', () => {
    const rt = runProject(cloner);
    step(rt, 301);
    // The 301st attempt leaves the count at 300 and gives out no further id, so the newest sprite
    // still has 300.
    expect(rt.cloneCount).toBe(300);
    expect(rt.sprites.at(-1)!.cloneId).toBe(300);
    rt.restart();
    // A restart runs steps of its own, so a first clone exists here without another call to
    // `step`. Its id of 1 shows that the numbering began again.
    expect(rt.sprites.find((s) => s.cloneId !== 0)!.cloneId).toBe(1);
  });

  it('puts a clone directly behind its source', () => {
    const rt = runProject(cloner);
    step(rt);
    const order = rt.drawOrder.map((s) => s.cloneId);
    // The list runs from back to front, so the clone, 1, comes before its source, 0. Layers are
    // numbered anew from 1 to match.
    expect(order).toEqual([1, 0]);
    expect(rt.drawOrder.map((s) => s.layer)).toEqual([1, 2]);
  });

  it('starts the click scripts of the front sprite only, and passes a hidden one by', () => {
    const clicked = (id: string) => ({
      h: { opcode: 'event_whenthisspriteclicked', next: 's', inputs: {}, fields: {} },
      s: set(id, lit(1)),
    });
    const text = projectText(
      stage({ back: ['back', 0], front: ['front', 0] }),
      sprite('Back', clicked('back'), { layerOrder: 1 }),
      sprite('Front', clicked('front'), { layerOrder: 2 }),
    );
    const rt = runProject(text);
    // Both sprites lie at the origin and cover this point, so the layer order decides which one
    // gets the click.
    rt.click(1, 1);
    step(rt);
    expect([number(rt, 'back'), number(rt, 'front')]).toEqual([0, 1]);
    rt.sprites[2].visible = false;
    // Set back to 0 so that the second click cannot pass on the first one's result.
    rt.setVariableByName('front', 0);
    rt.click(1, 1);
    step(rt);
    expect([number(rt, 'back'), number(rt, 'front')]).toEqual([1, 0]);
  });

  it('refuses to pause or unpause while a failure is recorded', () => {
    // Repeating "Infinity" times is one way to make a step fail, which records the failure and
    // leaves the runtime paused.
    const rt = runProject(projectText(stage(), sprite('Cat', script('h', { opcode: 'control_repeat', inputs: { TIMES: lit('Infinity') } }))));
    step(rt);
    expect(rt.failure).not.toBeNull();
    rt.togglePause();
    expect(rt.paused).toBe(true);
    const clock = rt.clock;
    // Stepping has to leave the clock alone too, not merely the scripts.
    step(rt, 2);
    expect(rt.clock).toBe(clock);
  });

  it('runs no step after "stop all" until a restart', () => {
    const rt = runProject(
      projectText(stage(counter), sprite('Cat', script('h', change('n', 1), { opcode: 'control_stop', fields: { STOP_OPTION: ['all', null] } }))),
    );
    // The first step adds 1 and stops everything; the other two must change nothing.
    step(rt, 3);
    expect(number(rt, 'n')).toBe(1);
    expect(rt.running).toBe(false);
    const clock = rt.clock;
    step(rt, 2);
    expect(rt.clock).toBe(clock);
    rt.restart();
    // The restart sets `n` back to 0 and runs the script once more in steps of its own, giving 1.
    // Had the variable been kept, this would read 2.
    expect(number(rt, 'n')).toBe(1);
  });
});

describe('values through the blocks', () => {
  it.each([
    ['a variable changed by 1 from 0', [change('n', 1)], 'n', '1.0'],
    ['a text "7" changed by 1', [set('n', lit('7')), change('n', 1)], 'n', '8.0'],
    ['"a" joined with a variable changed by 2', [change('n', 2), set('done', [3, 'j'])], 'done', 'a2.0'],
  ])('%s reads as text %s', (_name, body, name, expected) => {
    const blocks = script('h', ...(body as Array<Record<string, unknown>>));
    // `script` chains commands, so the reporter is added to the table separately. The input `[3,
    // [12, …]]` reads a variable, and the join uses its text form: a changed variable holds a real
    // and so shows ".0" even for a whole number.
    blocks.j = { opcode: 'operator_join', inputs: { STRING1: lit('a'), STRING2: [3, [12, 'n', 'n']] } };
    const rt = runProject(projectText(stage(counter), sprite('Cat', blocks)));
    step(rt);
    expect(v(rt, name)).toBe(expected);
  });

  it('writes the stage variable from a sprite without its own, and the own one of a sprite that has it, again after a restart', () => {
    // This sprite has its own `n`, starting at 5, so its change by 10 gives 15 there and leaves
    // the stage's `n` alone.
    const own = sprite('Own', script('h', change('n', 10), set('done', lit('own'))), { variables: { n: ['n', 5] } });
    const cat = script('h', change('n', 1), set('n', [3, 'a']));
    cat.a = { opcode: 'operator_add', inputs: { NUM1: [3, [12, 'n', 'n']], NUM2: lit(2) } };
    const rt = runProject(projectText(stage(counter), sprite('Cat', cat), own));
    const ownValue = () => PellinRuntime.text(rt.sprites.find((s) => s.name === 'Own')!.variables.get('n')![1]);
    step(rt);
    // The stage's `n` goes from 0 to 1 and then to 1 + 2 = 3, through the sprite that has no `n`
    // of its own.
    expect([v(rt, 'n'), ownValue(), v(rt, 'done')]).toEqual(['3.0', '15.0', 'own']);
    rt.restart();
    expect([v(rt, 'n'), ownValue()]).toEqual(['3.0', '15.0']);
    // Unlike a restart, the green flag keeps the variables: from 40 the script reaches 40 + 1 + 2
    // = 43, where a reset would give 3 again.
    rt.stage.variables.get('n')![1] = 40;
    rt.greenFlag();
    step(rt);
    expect(v(rt, 'n')).toBe('43.0');
  });

  it('writes the own variable a sprite has after a restart gave it one, where it wrote the stage one before', () => {
    const rt = runProject(projectText(stage(counter), sprite('Cat', script('h', change('n', 1)))));
    const cat = rt.sprites[1];
    step(rt);
    // The first step wrote the stage's `n` because the sprite had none. The table is made again
    // from the source at the restart, so the same script must now find the sprite's own entry.
    cat.source.variables = { n: ['n', 5] };
    rt.restart();
    step(rt);
    // The text "0" without a decimal part shows that the stage's variable was not changed after
    // the reset, since a change would have left a real. The sprite's own value went from 5 to 6.
    expect([v(rt, 'n'), PellinRuntime.text(cat.variables.get('n')![1])]).toEqual(['0', '6.0']);
  });

  it('reads and writes the variable tables a sprite and its clones have now, through clones and restarts', () => {
    // Each step: o = o + g and g = g + 1, by the sprite and by each clone, and a clone is made each step; the clones' own o is theirs alone.
    const read = (id: string) => [3, [12, id, id]];
    const blocks: Record<string, unknown> = {
      ...script('h', { opcode: 'control_forever', inputs: { SUBSTACK: [2, 's'] } }),
      s: { opcode: 'data_setvariableto', next: 'g', inputs: { VALUE: [3, 'a'] }, fields: { VARIABLE: ['o', 'o'] } },
      a: { opcode: 'operator_add', next: null, inputs: { NUM1: read('o'), NUM2: read('g') }, fields: {} },
      g: { ...change('g', 1), next: 'c' },
      c: { opcode: 'control_create_clone_of', next: null, inputs: { CLONE_OPTION: lit('_myself_') }, fields: {} },
      k: { opcode: 'control_start_as_clone', next: 'K', inputs: {}, fields: {} },
      K: { opcode: 'control_forever', next: null, inputs: { SUBSTACK: [2, 'S'] }, fields: {} },
      S: { opcode: 'data_setvariableto', next: 'G', inputs: { VALUE: [3, 'a'] }, fields: { VARIABLE: ['o', 'o'] } },
      G: { ...change('g', 1), next: null },
    };
    const rt = runProject(projectText(stage({ g: ['g', 10] }), sprite('Cat', blocks, { variables: { o: ['o', 1] } })));
    const seen = () => [v(rt, 'g'), ...rt.sprites.filter((s) => s.name === 'Cat').map((s) => PellinRuntime.text(s.variables.get('o')![1]))];
    step(rt, 3);
    const first = seen();
    // In the first step the sprite gets o = 1 + 10 = 11 and g = 11, then its new clone takes over
    // 11 and, in the same step, gets 11 + 11 = 22. A new clone thus runs in the step that made it,
    // giving 2, 3 and 4 changes of g in three steps: 10 + 9 = 19. The other values are the
    // sprite's o and then the clones', oldest first.
    expect(first).toEqual(['19.0', '38.0', '51.0', '54.0', '56.0']);
    // A restart makes every table again and runs three steps.
    step(rt, 2);
    rt.restart();
    expect(seen()).toEqual(first);
    rt.restart();
    expect(seen()).toEqual(first);
  });

  it('joins "a" with a round of 2 as a2', () => {
    const blocks = script('h', set('done', [3, 'j']));
    // Rounding gives an integer, whose text has no ".0"; the sums and changes in the other tests
    // give reals.
    blocks.j = { opcode: 'operator_join', inputs: { STRING1: lit('a'), STRING2: [3, 'r'] } };
    blocks.r = { opcode: 'operator_round', inputs: { NUM: lit('2') } };
    const rt = runProject(projectText(stage(counter), sprite('Cat', blocks)));
    step(rt);
    expect(v(rt, 'done')).toBe('a2');
  });
});

describe('the three mends', () => {
  it('bounds a step that a self-broadcasting script would hold for ever, and runs later threads from the next step', () => {
    // The receiver sends the message that starts it again, and a new receiver runs within the same
    // step, so without a bound the first step would not end.
    const text = projectText(
      stage(counter, {
        h: { opcode: 'event_whenbroadcastreceived', next: 'c', inputs: {}, fields: { BROADCAST_OPTION: ['again', 'again'] } },
        c: { ...change('n', 1), next: 'b' },
        b: { opcode: 'event_broadcast', next: null, inputs: { BROADCAST_INPUT: lit('again') }, fields: {} },
        g: { opcode: 'event_whenflagclicked', next: 'gb', inputs: {}, fields: {} },
        gb: { opcode: 'event_broadcast', next: null, inputs: { BROADCAST_INPUT: lit('again') }, fields: {} },
      }),
    );
    const rt = runProject(text);
    step(rt);
    expect(rt.failure).toBeNull();
    // The figures fit a bound of 10,000 thread turns a step. In the first, the flag script takes
    // one turn and leaves 9,999 for receivers; in the second, all 10,000 go to receivers, making
    // 19,999.
    expect(number(rt, 'n')).toBe(9_999);
    step(rt);
    expect(number(rt, 'n')).toBe(19_999);
  });

  it.each([
    ['a rate of 0', { sampleCount: 44100, rate: 0 }],
    ['no rate', { sampleCount: 44100 }],
    ['a rate that is no number', { sampleCount: 44100, rate: 'fast' }],
  ])('gives way one step for a sound played until done with %s', (_name, data) => {
    // Without a usable rate no duration can be worked out, so the block behaves like a wait of 0
    // and the script goes on in the second step.
    const sounds = [{ name: 'boom', ...data }];
    const rt = runProject(
      projectText(
        stage(counter),
        sprite('Cat', script('h', { opcode: 'sound_playuntildone', inputs: { SOUND_MENU: lit('boom') } }, set('done', lit(1))), { sounds }),
      ),
    );
    step(rt);
    expect(number(rt, 'done')).toBe(0);
    step(rt);
    expect(number(rt, 'done')).toBe(1);
  });

  it('ends a broadcast-and-wait whose receiver was dropped with its deleted clone', () => {
    const text = projectText(
      stage(counter, {
        h: { opcode: 'event_whenflagclicked', next: 'c', inputs: {}, fields: {} },
        c: { opcode: 'control_create_clone_of', next: 'w', inputs: { CLONE_OPTION: lit('Cat') }, fields: {} },
        w: { opcode: 'event_broadcastandwait', next: 'd', inputs: { BROADCAST_INPUT: lit('go') }, fields: {} },
        d: set('done', lit(1)),
      }),
      sprite('Cat', {
        // The clone's receiver waits for ever (the loaded sprite's ends at once); the clone's other script deletes it.
        r: { opcode: 'event_whenbroadcastreceived', next: 'rw', inputs: {}, fields: { BROADCAST_OPTION: ['go', 'go'] } },
        rw: { opcode: 'control_wait_until', next: null, inputs: { CONDITION: [2, 'rn'] }, fields: {} },
        rn: { opcode: 'operator_not', next: null, inputs: { OPERAND: [2, 'rc'] }, fields: {} },
        rc: { opcode: 'qeoclonesplus_isClone', next: null, inputs: {}, fields: {} },
        k: { opcode: 'control_start_as_clone', next: 'kw', inputs: {}, fields: {} },
        kw: { opcode: 'control_wait', next: 'kd', inputs: { DURATION: lit(0.1) }, fields: {} },
        kd: { opcode: 'control_delete_this_clone', next: null, inputs: {}, fields: {} },
      }),
    );
    const rt = runProject(text);
    // The clone deletes itself after 0.1 s, or 3 steps, while its receiver is still waiting. Ten
    // steps leave ample time for the sender to notice that the receiver is gone and go on;
    // counting on the receiver to finish would hold it for ever.
    step(rt, 10);
    expect(rt.cloneCount).toBe(0);
    expect(number(rt, 'done')).toBe(1);
  });
});

describe('keys', () => {
  // Key names as a browser reports them are brought to the form the blocks use: arrow names are
  // turned round, letters become lower case and the space gets a name of its own.
  it.each([
    ['ArrowUp', 'up arrow'],
    [' ', 'vuziv'],
    ['A', 'a'],
  ])('normalises %j to %j', (name, expected) => {
    expect(PellinRuntime.normalizeKey(name)).toBe(expected);
  });

  it('sees a key tapped for 0 s in the threads after the tap and in no later step', () => {
    // The press does not wait, so `n` reads the key in the same step as the tap. The wait of 0
    // then gives way once, which moves the second read into step 2, where the key must be up
    // again.
    const blocks = script(
      'h',
      { opcode: 'pondakerKeySimulation_pressKey', inputs: { KEY: lit('x'), SECONDS: lit(0), AND_WAIT: lit('false') } },
      set('n', [3, 'k']),
      { opcode: 'control_wait', inputs: { DURATION: lit(0) } },
      set('done', [3, 'k2']),
    );
    blocks.k = { opcode: 'sensing_keypressed', inputs: { KEY_OPTION: lit('x') } };
    blocks.k2 = { opcode: 'sensing_keypressed', inputs: { KEY_OPTION: lit('x') } };
    const rt = runProject(projectText(stage(counter), sprite('Cat', blocks)));
    step(rt, 2);
    expect([rt.variableByName('n'), rt.variableByName('done')]).toEqual([true, false]);
  });
});

describe('broadcasts and clicks', () => {
  it('runs a receiver in the same step, after the threads already there', () => {
    // Each script appends a letter to `order`, so the text records who ran first. The receiver
    // belongs to the first sprite, yet its thread joins behind the second sprite's waiting one,
    // hence "BR" and not "RB".
    const text = projectText(
      stage({ order: ['order', ''] }, {}),
      sprite('A', {
        ...script('h', { opcode: 'event_broadcast', inputs: { BROADCAST_INPUT: lit('go') } }),
        r: { opcode: 'event_whenbroadcastreceived', next: 'r1', inputs: {}, fields: { BROADCAST_OPTION: ['go', null] } },
        r1: { opcode: 'data_setvariableto', next: null, inputs: { VALUE: [3, 'j'] }, fields: { VARIABLE: ['order', 'order'] } },
        j: { opcode: 'operator_join', inputs: { STRING1: [3, [12, 'order', 'order']], STRING2: lit('R') } },
      }),
      sprite('B', script('g', { opcode: 'data_setvariableto', inputs: { VALUE: [3, 'k'] }, fields: { VARIABLE: ['order', 'order'] } }), {}),
    );
    const project = JSON.parse(text);
    // Target 2 is the second sprite, after the stage and the first one. Its script already refers
    // to this join, which has to be in the table before loading.
    project.targets[2].blocks.k = { opcode: 'operator_join', inputs: { STRING1: [3, [12, 'order', 'order']], STRING2: lit('B') } };
    const rt = runProject(JSON.stringify(project));
    step(rt);
    expect(rt.variableByName('order')).toBe('BR');
  });

  it('starts click scripts while paused; they run from the first step after', () => {
    const rt = runProject(
      projectText(stage(counter), sprite('Cat', { h: { opcode: 'event_whenthisspriteclicked', next: 's', inputs: {}, fields: {} }, s: set('done', lit(1)) })),
    );
    rt.togglePause();
    // The click still creates its thread while the game is paused. The step below must not run it,
    // and it must not be lost either.
    rt.click(0, 0);
    step(rt);
    expect(number(rt, 'done')).toBe(0);
    rt.togglePause();
    step(rt);
    expect(number(rt, 'done')).toBe(1);
  });

  it("evaluates a false wait-until again once a step, at the thread's turn", () => {
    const blocks = script('h', { opcode: 'control_wait_until', inputs: { CONDITION: [2, 'c'] } }, set('done', lit(1)));
    blocks.c = { opcode: 'operator_gt', inputs: { OPERAND1: [3, 'x'], OPERAND2: lit(2) } };
    blocks.x = { opcode: 'motion_xposition' };
    const rt = runProject(projectText(stage(counter), sprite('Cat', blocks)));
    // The position stays 0 and the condition false, so the thread tries once in each of the three
    // steps.
    step(rt, 3);
    expect(number(rt, 'done')).toBe(0);
    // Moved from outside between steps: the next evaluation sees 3 > 2 and the script goes on
    // within that same step.
    rt.sprites[1].x = 3;
    step(rt);
    expect(number(rt, 'done')).toBe(1);
  });
});

describe('block-table order', () => {
  it('starts hats in the order the project file lists them, numeric ids included', () => {
    // Written as text by hand because a JavaScript object lists integer-like keys in ascending
    // order, so building it as one would put "2" ahead of "9". Plain `JSON.parse` would do the
    // same and give "29"; the order of the file survives only if the decoder keeps it.
    const text = `{"targets": [
      {"isStage": true, "name": "Stage", "variables": {"o": ["order", ""]}, "lists": {}, "costumes": [], "blocks": {
        "9": {"opcode": "event_whenflagclicked", "next": "9a"},
        "9a": {"opcode": "data_setvariableto", "next": null, "inputs": {"VALUE": [3, "9j"]}, "fields": {"VARIABLE": ["order", "o"]}},
        "9j": {"opcode": "operator_join", "inputs": {"STRING1": [3, [12, "order", "o"]], "STRING2": [1, [10, "9"]]}},
        "2": {"opcode": "event_whenflagclicked", "next": "2a"},
        "2a": {"opcode": "data_setvariableto", "next": null, "inputs": {"VALUE": [3, "2j"]}, "fields": {"VARIABLE": ["order", "o"]}},
        "2j": {"opcode": "operator_join", "inputs": {"STRING1": [3, [12, "order", "o"]], "STRING2": [1, [10, "2"]]}}
      }}]}`;
    const rt = runProject(text);
    step(rt);
    expect(rt.variableByName('order')).toBe('92');
  });
});

describe('what a script keeps from its compilation', () => {
  // The second costume is 30 wide with its centre at 15, the others 10 wide with theirs at 5, so a
  // box's width tells which costume it was made for.
  const costumes = [
    { ...square, name: 'a' },
    { ...square, name: 'b', imageWidth: 30, rotationCenterX: 15 },
    { ...square, name: 'c' },
  ];
  // Switches to costume "b" by a literal name in each step. The name is known when the script is
  // compiled, but its index must not be fixed then.
  const switcher = () =>
    runProject(
      projectText(
        stage(counter),
        sprite(
          'Cat',
          {
            ...script('h', { opcode: 'control_forever', inputs: { SUBSTACK: [2, 's1'] } }),
            s1: { opcode: 'looks_switchcostumeto', next: null, inputs: { COSTUME: [1, [10, 'b']] }, fields: {} },
          },
          { costumes },
        ),
      ),
    );

  it('switches to a costume by its literal name in the list the sprite has now, when the list is replaced', () => {
    const rt = switcher();
    const cat = rt.sprites[1];
    step(rt);
    expect(cat.costume).toBe(1);
    // "b" moves from index 1 to index 0 here and to index 2 below. A script that remembered the
    // first index would pick the wrong costume.
    cat.source.costumes = [costumes[1], costumes[2], costumes[0]];
    step(rt);
    expect(cat.costume).toBe(0);
    cat.source.costumes = [costumes[2], costumes[0], costumes[1]];
    step(rt);
    expect(cat.costume).toBe(2);
  });

  it('gives each costume its own box as a moving sprite switches between costumes of other sizes', () => {
    const rt = switcher();
    const cat = rt.sprites[1];
    const widths: number[] = [];
    // Costume and position change together, so a box kept from an earlier visit to the costume is
    // right only after being shifted to the new x. Each round records the width and the left edge
    // relative to the sprite: 10 and −5, or 30 and −15.
    for (const [costume, x] of [
      [0, 0],
      [1, 3],
      [2, 6],
      [1, 9],
      [0, 12],
    ] as const) {
      cat.costume = costume;
      cat.x = x;
      const box = cat.bounds;
      widths.push(box.maxX - box.minX, box.minX - x);
    }
    expect(widths).toEqual([10, -5, 30, -15, 10, -5, 30, -15, 10, -5]);
  });

  it.each([
    ['size', 200, 60],
    ['direction', 0, 10],
  ] as const)('gives a new box when the %s changes while the costume is switched away and back', (key, value, width) => {
    const rt = switcher();
    const cat = rt.sprites[1];
    cat.costume = 1;
    expect(cat.bounds.maxX - cat.bounds.minX).toBe(30);
    // Changed while costume 1 has a box already worked out. Size 200 doubles its 30 to 60;
    // direction 0 is a quarter turn, which makes the costume's height of 10 the width.
    cat[key] = value;
    // Going away and back must not bring up the box worked out before the change.
    cat.costume = 0;
    cat.costume = 1;
    expect(cat.bounds.maxX - cat.bounds.minX).toBeCloseTo(width, 9);
  });

  it('gives the box of the costume now at an index once the costume list is replaced', () => {
    const rt = switcher();
    const cat = rt.sprites[1];
    const widths: number[] = [];
    // The middle list swaps the first two costumes, so index 0 is 30 wide there and 10 wide in the
    // others. A box remembered by index alone would survive the swap and give the wrong width.
    for (const list of [costumes, [costumes[1], costumes[0], costumes[2]], costumes]) {
      cat.source.costumes = list;
      for (const costume of [0, 1]) {
        cat.costume = costume;
        cat.x = costume;
        widths.push(cat.bounds.maxX - cat.bounds.minX);
      }
    }
    expect(widths).toEqual([10, 30, 30, 10, 10, 30]);
  });

  it('keeps what was read from a counter past the shared reals as it was when the counter changes on', () => {
    const n = [3, [12, 'n', 'n']];
    const own = { n: ['n', 2000] as [string, unknown] };
    // From 2000, `n` becomes 2001, which goes to `m`, into the sum as 2001.5 and, after a change
    // by 0, into the list. The next change makes 2002, which the clone takes over, and the last
    // makes 2003 for the sprite alone. If a holder shared the changing counter instead of keeping
    // the value it read, it would show a later number.
    const blocks = script(
      'h',
      change('n', 1),
      set('m', n),
      // Arithmetic reads the counter's number only: the counter goes on changing in place, what the sum gave stays.
      set('sum', [3, 'plus']),
      change('n', 0),
      { opcode: 'data_addtolist', inputs: { ITEM: n }, fields: { LIST: ['l', 'l'] } },
      change('n', 1),
      { opcode: 'control_create_clone_of', inputs: { CLONE_OPTION: lit('_myself_') } },
      change('n', 1),
    );
    const rt = runProject(
      projectText(
        { ...stage({ m: ['m', 0], sum: ['sum', 0] }), lists: { l: ['l', []] } },
        sprite(
          'Cat',
          {
            ...blocks,
            plus: { opcode: 'operator_add', inputs: { NUM1: n, NUM2: lit(0.5) } },
            c: { opcode: 'control_start_as_clone', next: null, inputs: {}, fields: {} },
          },
          { variables: own },
        ),
      ),
    );
    step(rt);
    const texts = [
      v(rt, 'm'),
      v(rt, 'sum'),
      PellinRuntime.text((rt.stage.lists.get('l')![1] as unknown[])[0]),
      ...rt.sprites.filter((s) => s.name === 'Cat').map((s) => PellinRuntime.text(s.variables.get('n')![1])),
    ];
    expect(texts).toEqual(['2001.0', '2001.5', '2001.0', '2003.0', '2002.0']);
    // A value read from the outside between steps stays as it was too.
    const counting = runProject(
      projectText(
        stage({ k: ['k', 3000] }, { ...script('h', { opcode: 'control_forever', inputs: { SUBSTACK: [2, 'c'] } }), c: { ...change('k', 1), next: null } }),
      ),
    );
    step(counting);
    const read = counting.variableByName('k');
    // The counter moves on to 3002 while `read`, taken before this step, must still be 3001.
    step(counting);
    expect([PellinRuntime.text(read), v(counting, 'k')]).toEqual(['3001.0', '3002.0']);
  });

  // `v` is a join that gives its text, so one side is a reporter and the literal on the other is read at compilation.
  it.each([
    ['"7" = 7 (numbers)', lit('7'), lit(7), '', 'operator_equals', true],
    ['"abc" = "ABC" (texts, any case)', [3, 'v'], lit('ABC'), 'abc', 'operator_equals', true],
    ['"10" > "9" (numbers, not texts)', [3, 'v'], lit('9'), '10', 'operator_gt', true],
    ['"apple" < "Banana" (texts)', lit('apple'), [3, 'v'], 'Banana', 'operator_lt', true],
    ['"x" > 5 (a text after a number)', [3, 'v'], lit(5), 'x', 'operator_gt', true],
    ['" 7 " = 7 (a text trimmed to its number)', [3, 'v'], lit(7), ' 7 ', 'operator_equals', true],
  ])('compares %s, the same at every run', (_name, a, b, joined, opcode, expected) => {
    // Two commands use the same comparison, so the second result checks that whatever was prepared
    // at compilation is still right after its first run. The join gives its text through a
    // reporter, which keeps that side from being a literal.
    const blocks = {
      ...script('h', set('r', [3, 'cmp']), set('r2', [3, 'cmp'])),
      cmp: { opcode, next: null, inputs: { OPERAND1: a, OPERAND2: b }, fields: {} },
      v: { opcode: 'operator_join', next: null, inputs: { STRING1: lit(joined), STRING2: lit('') }, fields: {} },
    };
    const rt = runProject(projectText(stage({ r: ['r', 0], r2: ['r2', 0] }), sprite('Cat', blocks)));
    step(rt);
    expect([rt.variableByName('r'), rt.variableByName('r2')]).toEqual([expected, expected]);
  });
});

describe('reads compiled once and run at every step', () => {
  const arith = (opcode: string, a: unknown, b: unknown) => ({ opcode, next: null, inputs: { NUM1: a, NUM2: b }, fields: {} });
  const xPosition = { opcode: 'motion_xposition', next: null, inputs: {}, fields: {} };
  const yPosition = { opcode: 'motion_yposition', next: null, inputs: {}, fields: {} };
  const k = [3, [12, 'k', 'k']];

  // Each step moves the sprite by (1, −1) and adds 2 to k, then stores r: the tree must read all three afresh.
  it.each([
    ['x × 2 + 1', { e: arith('operator_add', [3, 'm'], lit(1)), m: arith('operator_multiply', [3, 'px'], lit(2)) }, (x: number) => x * 2 + 1],
    ['10 − x (a literal first)', { e: arith('operator_subtract', lit(10), [3, 'px']) }, (x: number) => 10 - x],
    [
      '(x + k) × (y − 2)',
      { e: arith('operator_multiply', [3, 'a'], [3, 's']), a: arith('operator_add', [3, 'px'], k), s: arith('operator_subtract', [3, 'py'], lit('2')) },
      (x: number, y: number, kv: number) => (x + kv) * (y - 2),
    ],
    [
      'k ÷ (x − x) (a division by zero)',
      { e: arith('operator_divide', k, [3, 'z']), z: arith('operator_subtract', [3, 'px'], [3, 'px']) },
      (_x: number, _y: number, kv: number) => kv / 0,
    ],
  ])('works out %s from the values of each step', (_name, tree, expected) => {
    // After step i the sprite is at x = 3 + i and y = 7 − i, and k is 5 + 2i. In step 1 that gives
    // 4, 6 and 7, so (x + k) × (y − 2) is 11 × 4 = 44. A tree that kept a reading from an earlier
    // step would differ from step 2 on.
    const blocks = {
      ...script('h', { opcode: 'control_forever', inputs: { SUBSTACK: [2, 'b1'] } }),
      b1: { opcode: 'motion_changexby', next: 'b2', inputs: { DX: lit(1) }, fields: {} },
      b2: { opcode: 'motion_changeyby', next: 'b3', inputs: { DY: lit(-1) }, fields: {} },
      b3: { ...change('k', 2), next: 'b4' },
      b4: { ...set('r', [3, 'e']), next: null },
      px: xPosition,
      py: yPosition,
      ...tree,
    };
    const rt = runProject(projectText(stage({ r: ['r', 0], k: ['k', 5] }), sprite('Cat', blocks, { x: 3, y: 7 })));
    const seen: string[] = [];
    const wanted: string[] = [];
    for (let i = 1; i <= 3; i++) {
      step(rt);
      seen.push(v(rt, 'r'));
      // The expected number takes the same way through `real` and `text`, so infinity from the
      // division by zero is compared in the runtime's own spelling.
      wanted.push(PellinRuntime.text(real(expected(3 + i, 7 - i, 5 + 2 * i))));
    }
    expect(rt.failure).toBeNull();
    expect(seen).toEqual(wanted);
  });
});

describe('what the step loop reads in place', () => {
  const cmp = (opcode: string, a: unknown, b: unknown) => ({ opcode, next: null, inputs: { OPERAND1: a, OPERAND2: b }, fields: {} });
  const px = { opcode: 'motion_xposition', next: null, inputs: {}, fields: {} };

  // x is set from a reporter first (0 ÷ 0 for NaN, 0 × −1 for −0), then an "if" compares it with a literal in place.
  it.each([
    ['NaN > 5 (NaN after every number)', 'operator_divide', lit(0), 'operator_gt', [3, 'px'], lit(5), true],
    ['NaN < 5', 'operator_divide', lit(0), 'operator_lt', [3, 'px'], lit(5), false],
    ['NaN = NaN', 'operator_divide', lit(0), 'operator_equals', [3, 'px'], [3, 'px'], true],
    ['−0 = 0 (−0 before 0)', 'operator_multiply', lit(-1), 'operator_equals', [3, 'px'], lit(0), false],
    ['−0 < 0', 'operator_multiply', lit(-1), 'operator_lt', [3, 'px'], lit('0'), true],
    ['5 > −0 (a literal first)', 'operator_multiply', lit(-1), 'operator_gt', lit(5), [3, 'px'], true],
    ['7 = 7 (a literal first)', 'operator_add', lit(7), 'operator_equals', lit(7), [3, 'px'], true],
    ['7 < 7.5 (a literal first)', 'operator_add', lit(7.5), 'operator_lt', lit(7), [3, 'px'], true],
  ])('orders %s', (_name, make, by, opcode, a, b, expected) => {
    // The order tested differs from JavaScript's operators: NaN comes after 5 and equals itself,
    // and −0 comes before 0 and does not equal it. The special value goes into x through a
    // reporter first, so the comparison meets it as a sprite's position and not as a literal.
    const blocks = {
      ...script('h', { opcode: 'motion_setx', inputs: { X: [3, 'mk'] } }, { opcode: 'control_if', inputs: { CONDITION: [2, 'c'], SUBSTACK: [2, 'yes'] } }),
      mk: { opcode: make, next: null, inputs: { NUM1: lit(0), NUM2: by }, fields: {} },
      c: cmp(opcode, a, b),
      yes: { ...set('done', lit(1)), next: null },
      px,
    };
    const rt = runProject(projectText(stage(counter), sprite('Cat', blocks)));
    step(rt);
    // A failed step would also leave `done` at 0, so this check keeps the cases that expect false
    // from passing by accident.
    expect(rt.failure).toBeNull();
    expect(number(rt, 'done')).toBe(expected ? 1 : 0);
  });

  it('finds a clone made after the touching tests began, no longer finds it once it is deleted, and finds the next one', () => {
    // Tests for the dog before the dog's scripts have their turn, and adds 1 or 0 to `n`, so a
    // clone made in one step is first found in the next.
    const cat = {
      ...script('h', { opcode: 'control_forever', inputs: { SUBSTACK: [2, 't'] } }),
      t: { opcode: 'control_if_else', next: null, inputs: { CONDITION: [2, 'tc'], SUBSTACK: [2, 'on'], SUBSTACK2: [2, 'off'] }, fields: {} },
      tc: { opcode: 'sensing_touchingobject', next: null, inputs: { TOUCHINGOBJECTMENU: lit('Dog') }, fields: {} },
      on: { ...change('n', 1), next: null },
      off: { ...change('n', 0), next: null },
    };
    // The dog itself stays at x = 200, away from the cat, so only its clones can touch. The second
    // script, for the clones, goes to the centre, waits 0.1 s and deletes the clone.
    const dog = {
      ...script(
        'd',
        { opcode: 'control_wait', inputs: { DURATION: lit(0.1) } },
        { opcode: 'control_create_clone_of', inputs: { CLONE_OPTION: lit('_myself_') } },
        { opcode: 'control_wait', inputs: { DURATION: lit(0.3) } },
        { opcode: 'control_create_clone_of', inputs: { CLONE_OPTION: lit('_myself_') } },
      ),
      ...script(
        'k',
        { opcode: 'motion_gotoxy', inputs: { X: lit(0), Y: lit(0) } },
        { opcode: 'control_wait', inputs: { DURATION: lit(0.1) } },
        { opcode: 'control_delete_this_clone' },
      ),
    };
    // `script` starts a chain with a flag hat; replacing the opcode makes this one start in the
    // clones instead.
    dog.k = { ...(dog.k as object), opcode: 'control_start_as_clone' };
    const rt = runProject(projectText(stage(counter), sprite('Cat', cat), sprite('Dog', dog, { x: 200 })));
    const touched: number[] = [];
    for (let i = 0; i < 18; i++) {
      // `n` adds up over the run, so the difference across a step tells whether that single step
      // found a touch.
      const before = number(rt, 'n');
      step(rt);
      touched.push(number(rt, 'n') - before);
    }
    expect(rt.failure).toBeNull();
    // A wait of 0.1 s is 3 steps, so the first clone appears in step 4, is found in steps 5 to 7
    // and is deleted in step 7 after the cat's test. The wait of 0.3 s adds 9 steps: the next
    // clone comes in step 13 and is found in steps 14 to 16.
    expect(touched.join('')).toBe('000011100000011100');
  });
});
