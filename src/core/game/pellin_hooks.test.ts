/*
 * Steps small projects through PellinRuntime to check the round logic of PellinGameCycle and its
 * effect on variables, sprites and threads. The cases set the game's variables by name, step, and
 * read back the phase, the base and the variables. Since the cycle runs after the blocks of a
 * step, a value it writes reaches the scripts one step later.
 */
import { describe, expect, it } from 'vitest';
import { PellinRuntime } from './pellin_runtime';
import { change, lit, projectText, runProject, script, sprite, stage, step } from './pellin_test_project.fixture';

const names = ['分数', '心情值', '轮回分数', '轮回启动完成', '轮回重置完成', '关卡轮换中', '轮回心情', '背景速度（我跑步速度'];
/**
 * Ids follow the position in names, so v0 is 分数, v3 is 轮回启动完成 and v4 is 轮回重置完成. Blocks below spell
 * these ids out, so reordering the list would silently redirect them.
 */
const gameVariables = () => Object.fromEntries(names.map((n, i) => [`v${i}`, [n, 0] as [string, unknown]]));

function game(extraStage: Record<string, unknown> = {}, ...sprites: Array<Record<string, unknown>>): PellinRuntime {
  return runProject(projectText(stage(gameVariables(), extraStage), ...sprites));
}

const num = (rt: PellinRuntime, name: string) => PellinRuntime.number(rt.variableByName(name));

/**
 * Sets the variable that arms the cycle, but takes no step: the cycle's own armed flag is still
 * false and its base is 0.
 */
function armed(score: number, mood = 1): PellinRuntime {
  const rt = game();
  rt.setVariableByName('轮回启动完成', 1);
  rt.setVariableByName('心情值', mood);
  rt.setVariableByName('分数', score);
  return rt;
}

describe('the endless cycle', () => {
  it.each([
    [9_999, 1, 'idle'],
    [10_000, 1, 'reset'],
    [50_000, 0, 'idle'],
  ])('at a score of %i and mood %i the phase becomes %s', (score, mood, phase) => {
    const rt = armed(score, mood);
    step(rt);
    expect(rt.cycle.phase).toBe(phase);
    if (phase === 'reset') {
      expect([num(rt, '关卡轮换中'), num(rt, '轮回心情'), rt.cycle.base]).toEqual([1, 1, 10_000]);
      expect(PellinRuntime.text(rt.variableByName('轮回心情'))).toBe('1.0');
    }
  });

  it('starts no cycle and leaves the speed before the project arms it', () => {
    const rt = game();
    rt.setVariableByName('心情值', 1);
    rt.setVariableByName('分数', 30_000);
    rt.setVariableByName('背景速度（我跑步速度', 3);
    // An unarmed cycle returns before the speed floor. Armed, a score of 30,000 would lift the
    // speed of 3 to about 12.67.
    step(rt, 3);
    expect([rt.cycle.phase, rt.cycle.armed, num(rt, '背景速度（我跑步速度')]).toEqual(['idle', false, 3]);
  });

  it('goes through reset and start back to idle, broadcasting 游戏开始 without resetting the base', () => {
    const rt = game({
      h: { opcode: 'event_whenbroadcastreceived', next: 'c', inputs: {}, fields: { BROADCAST_OPTION: ['游戏开始', null] } },
      c: { opcode: 'data_setvariableto', next: null, inputs: { VALUE: lit(1) }, fields: { VARIABLE: ['轮回启动完成', 'v3'] } },
    });
    rt.setVariableByName('轮回启动完成', 1);
    rt.setVariableByName('心情值', 1);
    rt.setVariableByName('分数', 10_500);
    step(rt);
    expect(rt.cycle.phase).toBe('reset');
    rt.setVariableByName('轮回重置完成', 1);
    step(rt);
    // The phase turns to start before 游戏开始 is sent, and the reset rule acts only while idle. The
    // base therefore stays 10,500, which makes the later round score 10,500 − 10,500 = 0.
    expect(rt.cycle).toEqual({ phase: 'start', armed: true, base: 10_500 });
    step(rt);
    expect(rt.cycle.phase).toBe('idle');
    expect([num(rt, '关卡轮换中'), num(rt, '轮回分数')]).toEqual([0, 0]);
  });

  it('hides the start sprite and stops its scripts when a cycle begins, keeping the clock', () => {
    const rt = game({}, sprite('开始游戏', script('h', { opcode: 'control_forever', inputs: {} })));
    step(rt, 4);
    rt.setVariableByName('轮回启动完成', 1);
    rt.setVariableByName('心情值', 2);
    rt.setVariableByName('分数', 12_000);
    step(rt);
    const start = rt.sprites[1];
    expect(start.visible).toBe(false);
    // Beginning a round runs the green flag again, so the stop has to come after that restart.
    // Stopped threads are only marked done, hence the filter.
    expect(rt.threads.filter((t) => t.sprite === start && !t.done)).toEqual([]);
    expect(rt.clock).toBeCloseTo(5 / 30, 12);
  });

  // At 12,000 the floor is 8 + 1.35 × log2(2) = 9.35, and at 60,000 the formula passes 14 and is
  // capped. Below 10,000 the floor is 0: a speed of 3 stays, 20 is still cut to 14, and −2 rises
  // to 0.
  it.each([
    [12_000, 3, 9.35],
    [20_000, 3, 11.4897],
    [10_000, 3, 8],
    [60_000, 3, 14],
    [5_000, 3, 3],
    [5_000, 20, 14],
    [5_000, -2, 0],
  ])('at a score of %i raises the speed %d to %d', (score, speed, expected) => {
    const rt = armed(score);
    // The cycle would take the score for a new round; the floor applies with the round's base at the score.
    rt.gameCycle.armed = true;
    rt.gameCycle.base = score;
    rt.setVariableByName('背景速度（我跑步速度', speed);
    step(rt);
    expect(num(rt, '背景速度（我跑步速度')).toBeCloseTo(expected, 4);
  });

  it('keeps the floor reached when the score drops again', () => {
    const rt = armed(12_000);
    rt.gameCycle.base = 12_000;
    rt.setVariableByName('背景速度（我跑步速度', 3);
    step(rt);
    rt.setVariableByName('分数', 100);
    rt.gameCycle.base = 0;
    step(rt);
    expect(num(rt, '背景速度（我跑步速度')).toBeCloseTo(9.35, 9);
  });
});

describe('the broadcast rules and the early wake', () => {
  it('stops the scripts of 月人召唤仪式 on 死亡重开, while the scripts it starts run', () => {
    const rt = game(
      {},
      sprite('Moon', {
        r: { opcode: 'event_whenbroadcastreceived', next: 'r1', inputs: {}, fields: { BROADCAST_OPTION: ['月人召唤仪式', null] } },
        r1: { opcode: 'control_forever', next: null, inputs: { SUBSTACK: [2, 'r2'] }, fields: {} },
        r2: { ...change('v0', 1), next: null },
        d: { opcode: 'event_whenbroadcastreceived', next: 'd1', inputs: {}, fields: { BROADCAST_OPTION: ['死亡重开', null] } },
        d1: { ...change('v1', 1), next: null },
        ...script('h', { opcode: 'event_broadcast', inputs: { BROADCAST_INPUT: lit('月人召唤仪式') } }),
      }),
    );
    step(rt, 3);
    expect(num(rt, '分数')).toBe(3);
    // The forever loop added 1 in each of the three steps. The broadcast marks its thread done, so
    // 分数 stays at 3 while the new hat's script raises 心情值.
    rt.broadcast('死亡重开');
    step(rt, 2);
    expect(num(rt, '分数')).toBe(3);
    expect(num(rt, '心情值')).toBe(1);
  });

  it('resets the cycle base on 游戏开始 sent by the project while idle', () => {
    const rt = armed(0);
    rt.gameCycle.base = 500;
    rt.broadcast('游戏开始');
    expect(rt.cycle).toEqual({ phase: 'idle', armed: false, base: 0 });
  });

  it('wakes a stage script waiting for 月人来了 at 8000 cycle points, early', () => {
    // 441,000 samples at 22,050 a second last 20 seconds, or 600 steps, so a script that goes on
    // within these few steps was woken early.
    const sounds = [{ name: '月人来了', sampleCount: 441000, rate: 22050 }];
    const blocks = script(
      'h',
      { opcode: 'sound_playuntildone', inputs: { SOUND_MENU: lit('月人来了') } },
      { opcode: 'data_setvariableto', inputs: { VALUE: lit(1) }, fields: { VARIABLE: ['轮回重置完成', 'v4'] } },
    );
    const rt = runProject(projectText(stage(gameVariables(), blocks, { sounds })));
    rt.setVariableByName('轮回启动完成', 1);
    rt.setVariableByName('心情值', 1);
    step(rt, 3);
    expect(num(rt, '轮回重置完成')).toBe(0);
    rt.setVariableByName('分数', 7_999);
    step(rt);
    expect(num(rt, '轮回重置完成')).toBe(0);
    rt.setVariableByName('分数', 8_000);
    step(rt);
    // The cycle score is written at the end of a step; the wake follows in the next one.
    step(rt);
    expect(num(rt, '轮回重置完成')).toBe(1);
  });
});
