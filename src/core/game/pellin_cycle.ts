// The game's own rounds, which its project leaves to the runtime: every
// 10,000 points a new round starts with the mood carried over, the running
// speed never falls below what the score has earned, and a few broadcasts
// reset the round or stop the moon's scripts.
import type { PellinSprite } from './pellin_sprite';
import { real, toNumber } from './pellin_values';

/** A running script as the cycle hooks see it. */
export interface PellinCycleThread {
  readonly sprite: PellinSprite;
  /** The broadcast name on the hat that started the thread ("" for other hats). */
  readonly hatBroadcast: string;
  done: boolean;
}

/** What the cycle hooks may touch of the runtime. */
export interface PellinCycleHost {
  score(): number;
  mood(): number;
  threads(): readonly PellinCycleThread[];
  variableByName(name: string): unknown;
  setVariableByName(name: string, value: unknown): void;
  /** Runs the green flag again, keeping this cycle's state. */
  restartRound(): void;
  find(name: string): PellinSprite | null;
  broadcast(name: string): void;
}

/** The state of the game's rounds, owned by the runtime and stepped after each of its steps. */
export class PellinGameCycle {
  phase: 'idle' | 'reset' | 'start' = 'idle';
  armed = false;
  base = 0;

  /** Forgets the rounds (a green flag that is not a round's own restart). */
  reset(): void {
    this.phase = 'idle';
    this.base = 0;
    this.armed = false;
  }

  /** The broadcast rules, before the broadcast's hats start. */
  onBroadcast(host: PellinCycleHost, name: string): void {
    if (name === '游戏开始' && this.phase === 'idle') {
      this.base = 0;
      this.armed = false;
      host.setVariableByName('轮回启动完成', 0);
      host.setVariableByName('轮回分数', 0);
    } else if (name === '死亡重开' || name === '音游结束') {
      for (const t of host.threads()) {
        if (t.hatBroadcast === '月人召唤仪式' || t.hatBroadcast === '月人老母来') t.done = true;
      }
    }
  }

  /** Whether the variable named `name` reads 1. */
  private static _readsOne(host: PellinCycleHost, name: string): boolean {
    return toNumber(host.variableByName(name)) === 1;
  }

  /** Runs after every step of the game. */
  step(host: PellinCycleHost): void {
    if (!this.armed) {
      if (!PellinGameCycle._readsOne(host, '轮回启动完成')) return;
      this.armed = true;
    }
    const score = host.score();
    const mood = host.mood();
    if (this.phase === 'idle') {
      host.setVariableByName('轮回分数', Math.max(0, score - this.base));
      if (mood > 0 && score - this.base >= 10000) {
        this.base = score;
        this.phase = 'reset';
        host.setVariableByName('关卡轮换中', 1);
        host.setVariableByName('轮回心情', real(mood));
        host.setVariableByName('轮回重置完成', 0);
        host.setVariableByName('轮回启动完成', 0);
        host.setVariableByName('轮回分数', 0);
        host.restartRound();
        const start = host.find('开始游戏');
        if (start !== null) {
          start.visible = false;
          for (const t of host.threads()) if (t.sprite === start) t.done = true;
        }
      }
    } else if (this.phase === 'reset') {
      if (PellinGameCycle._readsOne(host, '轮回重置完成')) {
        this.phase = 'start';
        host.broadcast('游戏开始');
      }
    } else if (PellinGameCycle._readsOne(host, '轮回启动完成')) {
      host.setVariableByName('关卡轮换中', 0);
      this.phase = 'idle';
      host.setVariableByName('轮回分数', Math.max(0, score - this.base));
    }
    if (mood > 0 && this.phase === 'idle') {
      const target = score < 10000 ? 0 : Math.min(14, 8 + 1.35 * Math.log2((score - 10000) / 2000 + 1));
      const s = toNumber(host.variableByName('背景速度（我跑步速度'));
      host.setVariableByName('背景速度（我跑步速度', real(Math.min(14, Math.max(s, target))));
    }
  }
}
