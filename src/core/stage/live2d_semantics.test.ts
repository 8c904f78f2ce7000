/*
 * Checks the semantics document against fixed tables and the room's reference data, then the
 * lookups built on it, then how it is loaded. The tables and prompts are compared row by row,
 * because the order of rows decides which one wins a shared name. Live2DSemantics keeps its
 * document and indexes in static fields, so all three suites work on the same state. The first two
 * need a document already in place; the last one clears it before each case and puts it back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RoomReference } from '../room/room_reference';
import { Live2DSemantics } from './live2d_semantics';
import { semanticsPromptTail } from './semantics_prompt_tail';
import { readFileSync } from 'node:fs';

/**
 * Kept as raw text because the ASCII check has to see the escapes, which JSON.parse would turn
 * into characters. The URL is resolved against this module, so the working directory does not
 * matter.
 */
const documentText = readFileSync(new URL('./live2d_semantics.json', import.meta.url), 'utf8');

/**
 * The order counts: it is compared with the document's rows, head_tilt is later picked by its
 * index 7, and the prompt list takes the first 23 and so leaves out reset.
 */
const ids = [
  'look_at_chat',
  'smirk',
  'smile',
  'blink',
  'wink',
  'nod',
  'shake_head',
  'head_tilt',
  'lean_in',
  'lean_left',
  'lean_right',
  'sway',
  'bounce',
  'shiver',
  'surprised',
  'tongue_out',
  'ear_wiggle',
  'ear_perk',
  'hat_ear_wiggle',
  'wing_flutter',
  'dress_sway',
  'emphasis',
  'breathe',
  'reset',
];

describe('semantics document', () => {
  it('holds the four members in order, all ASCII, CJK only as escapes inside patterns', () => {
    expect(Object.keys(Live2DSemantics.data)).toEqual(['actions', 'emotionMatchers', 'controlPrompt', 'streamingPrompt']);
    expect(/^[\x00-\x7f]*$/.test(documentText)).toBe(true);
    expect(Live2DSemantics.actions.map((a) => a.id)).toEqual(ids);
    expect(Live2DSemantics.emotionMatchers.map((m) => `${m.expression}/${m.emotion}`)).toEqual([
      'fire/fire',
      'angry/angry',
      'surprised/surprised',
      'puff/puff',
      'tongue/tongue',
      'dizzy/dizzy',
      'closed_smile/closed_smile',
      'closed_eyes/closed_eyes',
      'tear_drop/tear_drop',
      'watery_eyes/watery_eyes',
      'tears/crying',
      'namida/sad',
      'smug/smug',
      'shy/shy',
      'smile/happy',
    ]);
  });

  it('gives every action row its fields, priorities, poses and targets as the tables say', () => {
    const rows = Live2DSemantics.actions;
    // actionPriority reads these twelve rows as 0.
    expect(rows.filter((r) => r.vtsPriority === undefined)).toHaveLength(12);
    // A pose need not carry its action's own id: shiver drives sway.
    expect(Object.fromEntries(rows.filter((r) => r.bodyPose !== undefined).map((r) => [r.id, r.bodyPose]))).toEqual({
      nod: 'nod',
      shake_head: 'shake_head',
      lean_in: 'lean_in',
      lean_left: 'lean_left',
      lean_right: 'lean_right',
      sway: 'sway',
      bounce: 'bounce',
      shiver: 'sway',
      emphasis: 'emphasis',
    });
    expect(rows.filter((r) => r.defaultSide !== undefined).map((r) => [r.id, r.defaultSide])).toEqual([['head_tilt', 'right']]);
    expect(rows.filter((r) => r.fallbackActions === undefined).map((r) => r.id)).toEqual(['reset']);
    for (const row of rows) {
      const targets = row.targets as Record<string, Array<Record<string, number | string>>>;
      expect(Object.keys(targets)).toEqual(['', 'left', 'right', 'up', 'down']);
      // Only left may differ from the unnamed side, so the loop below covers all five sides by
      // checking those two.
      for (const side of ['right', 'up', 'down']) expect(targets[side]).toEqual(targets['']);
      for (const target of [...targets[''], ...targets.left]) {
        expect(Object.keys(target)).toEqual(['id', 'value', 'weight', 'durationMs', 'delayMs', 'constant', 'coefficient']);
        // Compared with a tolerance because the sum of two decimals can differ from the stored
        // value in its last bits.
        expect(target.value).toBeCloseTo((target.constant as number) + (target.coefficient as number), 12);
        expect(target.durationMs).toBe(row.defaultDurationMs);
        expect(target.delayMs).toBe(0);
      }
      expect(row.caseInsensitive).toBe(row.fallbackPattern !== '');
    }
    const headTilt = rows[7].targets as Record<string, Array<Record<string, number>>>;
    // Left turns the head tilt by negative coefficients, whereas wink's left entry below moves to
    // the other eye's parameter and keeps the value 0.05.
    expect(headTilt.left.map((t) => t.coefficient)).toEqual([-9, -5, -4.5]);
    expect(Live2DSemantics.definition('wink')?.targets).toMatchObject({
      '': [{ id: 'ParamEyeROpen', value: 0.05 }],
      left: [{ id: 'ParamEyeLOpen', value: 0.05 }],
    });
  });

  // The prompts differ only in their lead: 10 + 137 = 147 lines for control and 15 + 137 = 152 for
  // streaming. Within the tail, headings stand at 0, 26, 45 and 54, each followed directly by its
  // list, and the rules close it at 136. Adding or removing a listed row shifts every later index.
  it('writes both prompts with the shared 137-line tail taken from the reference data', () => {
    const control = Live2DSemantics.controlPrompt.split('\n');
    const streaming = Live2DSemantics.streamingPrompt.split('\n');
    expect(control).toHaveLength(147);
    expect(streaming).toHaveLength(152);
    expect(control[0]).toBe('You are controlling a Live2D character named Tavrine.');
    expect(streaming[0]).toBe(control[0]);
    expect(control.slice(10)).toEqual(streaming.slice(15));
    const tail = control.slice(10);
    expect(tail[0]).toBe('Semantic action ids for the actions array:');
    expect(tail.slice(1, 24)).toEqual(Live2DSemantics.actions.slice(0, 23).map((a) => `- ${a.id}: ${a.prompt}`));
    const live2d = RoomReference.map('live2d') as Record<string, Array<Record<string, unknown>>>;
    // Cuts the id out of a line such as "- ParamAngleX: Angle X; ..." by dropping the two leading
    // characters and everything from the first colon.
    const listed = (from: number, count: number) => tail.slice(from, from + count).map((line) => line.slice(2, line.indexOf(':')));
    expect(tail[26]).toBe('Available expression ids:');
    expect(listed(27, 18)).toEqual(live2d.expressions.map((e) => e.id));
    expect(tail[45]).toBe('Available bodyPose ids:');
    expect(listed(46, 8)).toEqual(live2d.motions.map((e) => e.id));
    expect(tail[54]).toBe('Available fine parameter ids:');
    expect(listed(55, 81)).toEqual(live2d.parameterControls.map((e) => e.id));
    expect(tail).toContain('- ParamAngleX: Angle X; use for head turns and nods (angle x); range -30..30');
    expect(tail.filter((line) => line.endsWith('; experimental'))).toHaveLength(2);
    expect(tail.some((line) => line.includes('range -1.3..1.3'))).toBe(true);
    expect(tail[136].startsWith('Control rules: only use listed ids.')).toBe(true);
    // Every whitelist line as the reference data gives it now (npm run semantics-prompts writes them again).
    expect(tail).toEqual(semanticsPromptTail(Live2DSemantics.actions, RoomReference.map('live2d'), tail[136]));
    expect(control[4]).toContain('"actions":[{"type":"look_at_chat","duration":1.0}');
    expect(streaming[7]).toMatch(/^CONTROL: \{"reply":"same spoken text without VOICE labels"/);
  });
});

describe('semantics lookups', () => {
  // Trimming comes before the replacement, so outer blanks leave no underscore. Aliases are not
  // resolved here: "eye contact" stays eye_contact, and only `definition` leads it to
  // look_at_chat.
  it.each([
    ['  Look-At  Chat ', 'look_at_chat'],
    ['eye contact', 'eye_contact'],
    [null, ''],
    [undefined, ''],
    ['Head-Tilt', 'head_tilt'],
  ])('token of %j is %j', (value, token) => {
    expect(Live2DSemantics.token(value)).toBe(token);
  });

  it.each([
    ['eye contact', 'look_at_chat'],
    ['tilt', 'head_tilt'],
    ['Head-Tilt', 'head_tilt'],
    ['idle', 'breathe'],
    ['reset', 'reset'],
    ['blep', 'tongue_out'],
    [null, null],
    ['dance', null],
  ])('definition of %j is %j', (name, id) => {
    expect(Live2DSemantics.definition(name)?.id ?? null).toBe(id);
  });

  // The index is filled from the last row to the first, so the earlier row keeps a shared name.
  // That is why "shy" gives bsmile although an expression with the id shy exists, reachable by
  // "blush"; "crying" gives tears in the same way, and "wail" gives crying.
  it.each([
    ['shy', 'bsmile'],
    ['crying', 'tears'],
    ['happy', 'smile'],
    ['blush', 'shy'],
    ['wail', 'crying'],
    ['Smile', 'smile'],
    ['sad', 'namida'],
    ['tear', 'namida'],
    ['unknown', ''],
    [null, ''],
  ])('expression of %j is %j', (name, id) => {
    expect(Live2DSemantics.expression(name)).toBe(id);
  });

  // Both the stored key and the query are lower-cased, but the row that comes back keeps its own
  // spelling of the id.
  it('finds parameter controls whatever the case of the id', () => {
    for (const id of ['paramanglex', 'PARAMANGLEX', 'ParamAngleX'])
      expect(Live2DSemantics.parameterControl(id)).toMatchObject({ id: 'ParamAngleX', min: -30, max: 30 });
    expect(Live2DSemantics.parameterControl('ParamNoSuch')).toBeNull();
  });
});

describe('semantics document read at start-up', () => {
  const builtIn = JSON.parse(documentText) as unknown;
  const fresh = async () => JSON.parse(documentText) as unknown;
  // Providing undefined also resets the pending load and drops the indexes, so each case starts as
  // if nothing had been read.
  beforeEach(() => Live2DSemantics.provide(undefined));
  afterEach(() => Live2DSemantics.provide(builtIn));

  // `load` is async, so the missing reader shows up as a rejection too, not as a direct throw.
  it.each<[string, (() => Promise<unknown>) | undefined, RegExp]>([
    ['no reader and none under way', undefined, /no reader/],
    ['a read that fails', () => Promise.reject(new Error('offline')), /offline/],
  ])('fails the load on %s, and the next reader is asked', async (_case, read, failure) => {
    await expect(Live2DSemantics.load(read)).rejects.toThrow(failure);
    // Has to come before the second load: it shows that the failed one left no document behind.
    expect(() => Live2DSemantics.data).toThrow(/before it was loaded/);
    await Live2DSemantics.load(fresh);
    expect(Live2DSemantics.actions.map((a) => a.id)).toEqual(ids);
  });

  it('reads once, with the first reader, for callers with or without one', async () => {
    const reads: string[] = [];
    const reader = (name: string) => () => {
      reads.push(name);
      return fresh();
    };
    // Each call runs up to its await before the next begins. "first" starts the read, and the
    // other two join it; a caller without a reader in first place would be rejected, with nothing
    // under way to wait for.
    await Promise.all(['first', null, 'second'].map((name) => Live2DSemantics.load(name === null ? undefined : reader(name))));
    // With the document in place, `load` returns before it looks at the reader.
    await Live2DSemantics.load(reader('after'));
    expect(reads).toEqual(['first']);
    expect(Live2DSemantics.definition('nod')).not.toBeNull();
  });

  it('drops the indexes of an earlier document when another is provided', () => {
    Live2DSemantics.provide(builtIn);
    // This lookup builds the action index. Without it there would be no cached index to drop, and
    // the last check would prove nothing.
    expect(Live2DSemantics.definition('nod')).not.toBeNull();
    Live2DSemantics.provide({ actions: [], emotionMatchers: [], controlPrompt: '', streamingPrompt: '' });
    expect(Live2DSemantics.definition('nod')).toBeNull();
  });
});
