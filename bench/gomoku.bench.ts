/**
 * The five-in-a-row opponent's choice at "challenge" on mid-game boards of 20
 * to 60 stones, in Node: p95 against the 5 ms target, beside a peer that
 * looks ahead the plain way (each ranking a list of records sorted with a
 * comparator) on the same boards in the same run.
 */
import { Gomoku } from '../src/core/game/gomoku';

/** Boards reached by casual self-play with a seeded jitter among the best five points, still undecided. */
function boards(count: number): Gomoku[] {
  let seed = 20261228;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const out: Gomoku[] = [];
  while (out.length < count) {
    const stones = 20 + Math.floor(random() * 41);
    const game = new Gomoku({ difficulty: 'challenge' });
    while (game.moves.length < stones && !game.over) {
      const ranked = Gomoku.rank(game.board, game.turn);
      game.play(ranked[Math.floor(random() * Math.min(5, ranked.length))].index);
    }
    if (!game.over) out.push(game);
  }
  return out;
}

/** The same choice written plainly: `rank` for the position and for every reply, then a scan for fives. */
function plainChoose(game: Gomoku): number | null {
  if (game.over) return null;
  const p = game.turn;
  const ranked = Gomoku.rank(game.board, p);
  if (ranked.length === 0) return null;
  const win = ranked.find((c) => c.attack >= 1_000_000) ?? ranked.find((c) => c.defense >= 1_000_000);
  if (win) return win.index;
  let result = ranked[0].index;
  let best = -Infinity;
  for (const q of ranked.slice(0, 8)) {
    game.board[q.index] = p;
    const replies = Gomoku.rank(game.board, 3 - p);
    const reply = replies.length > 0 ? replies[0].score : 0;
    const threats = Gomoku.candidates(game.board).filter((i) => Gomoku.attackScore(game.board, i, p) >= 1_000_000).length;
    game.board[q.index] = 0;
    const value = q.score - 0.85 * reply + (threats >= 2 ? 2_000_000 : 0);
    if (value > best) {
      best = value;
      result = q.index;
    }
  }
  return result;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function timings(games: Gomoku[], choose: (game: Gomoku) => number | null): number[] {
  const out: number[] = [];
  for (const game of games) {
    const start = performance.now();
    choose(game);
    out.push(performance.now() - start);
  }
  return out;
}

export async function run(): Promise<void> {
  const games = boards(300);
  for (const game of games) {
    if (game.choose() !== plainChoose(game)) throw new Error(`the two choices differ on ${game.save()}`);
  }
  // Warm both paths, then time them alternately so the machine's load falls on both alike.
  timings(games, (g) => g.choose());
  timings(games, plainChoose);
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < 3; round++) {
    ours.push(...timings(games, (g) => g.choose()));
    peer.push(...timings(games, plainChoose));
  }
  const [p50, p95] = [percentile(ours, 0.5), percentile(ours, 0.95)];
  const [q50, q95] = [percentile(peer, 0.5), percentile(peer, 0.95)];
  console.log(`gomoku choose at "challenge", ${games.length} boards of 20–60 stones: p95 ${p95.toFixed(3)} ms (target < 5 ms), median ${p50.toFixed(3)} ms`);
  console.log(`  plain look-ahead peer: p95 ${q95.toFixed(3)} ms, median ${q50.toFixed(3)} ms — ours ${(q95 / p95).toFixed(2)}× faster at p95`);
}
