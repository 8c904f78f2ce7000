import { decodeJson, isJsonInteger, isJsonObject, jsonNumber } from '../base/json';

/**
 * Five-in-a-row on a 15 × 15 board against a fixed heuristic: the rules, the
 * opponent at two strengths, the saved form and a description of the
 * position for the companion's chat. No screen, no timers, no storage and no
 * randomness: the same position and difficulty always give the same move.
 *
 * Point values of the board: 0 empty, 1 black, 2 white; index = row × 15 +
 * column, row 0 at the top. Black moves first.
 */

export const GOMOKU_SIZE = 15;
export const GOMOKU_POINTS = GOMOKU_SIZE * GOMOKU_SIZE;
export const GOMOKU_CENTRE = 112;

export type GomokuDifficulty = 'casual' | 'challenge';
export type GomokuPlayer = 1 | 2;

/** One empty point as the opponent values it for a player. */
export interface RankedCandidate {
  attack: number;
  defense: number;
  index: number;
  score: number;
}

/** What the chat is told of the position, in this key order. */
export interface GomokuContext {
  size: number;
  rules: 'freestyle-five-or-more';
  human: 'black' | 'white';
  black: string[];
  white: string[];
  lastMove: string | null;
  next: 'human' | 'tavrine' | null;
  result: 'human-won' | 'tavrine-won' | 'draw' | 'playing';
  winningLine: string[];
  hint: string | null;
}

const COLUMNS = 'ABCDEFGHIJKLMNO';
const FIVE = 1_000_000;
/** Run weights for 0 to 4 stones in a row, times 6 when both ends are open. */
const RUN_WEIGHT = [0, 2, 30, 700, 25_000];
/** Window weights for 0 to 5 of the player's stones in a stretch of five. */
const WINDOW_WEIGHT = [0, 0, 3, 30, 900, 0];
/** Vertical, horizontal, towards the lower right, towards the lower left. */
const DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
];
const LOOK_AHEAD = 8;

const onBoard = (row: number, column: number) => row >= 0 && row < GOMOKU_SIZE && column >= 0 && column < GOMOKU_SIZE;

/**
 * Reused buffers of one ranking: the candidates with their values and the
 * order best first. Ranking fills them in place, so valuing a board takes no
 * allocation per point; the look-ahead holds one for the position and one
 * for the replies.
 */
class Ranking {
  readonly index = new Int16Array(GOMOKU_POINTS);
  readonly attack = new Int32Array(GOMOKU_POINTS);
  readonly defense = new Int32Array(GOMOKU_POINTS);
  readonly score = new Float64Array(GOMOKU_POINTS);
  /** Positions into the arrays above, best first. */
  readonly order = new Int16Array(GOMOKU_POINTS);
  readonly seen = new Uint8Array(GOMOKU_POINTS);
  length = 0;

  /** The empty points within two rows and columns of a stone, in the order first met; the centre on an empty board. */
  collect(board: Uint8Array): void {
    const seen = this.seen;
    seen.fill(0);
    let n = 0;
    let occupied = false;
    for (let i = 0; i < GOMOKU_POINTS; i++) {
      if (board[i] === 0) continue;
      occupied = true;
      const row = (i / GOMOKU_SIZE) | 0;
      const column = i - row * GOMOKU_SIZE;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          const r = row + dr;
          const c = column + dc;
          if (!onBoard(r, c)) continue;
          const j = r * GOMOKU_SIZE + c;
          if (board[j] !== 0 || seen[j] !== 0) continue;
          seen[j] = 1;
          this.index[n++] = j;
        }
      }
    }
    if (n === 0 && !occupied) this.index[n++] = GOMOKU_CENTRE;
    this.length = n;
  }

  /** Values every candidate for `player` and orders them: score higher first, the smaller index on equal scores. */
  rank(board: Uint8Array, player: number): void {
    this.collect(board);
    const other = 3 - player;
    const n = this.length;
    for (let k = 0; k < n; k++) {
      const i = this.index[k];
      const attack = Gomoku.attackScore(board, i, player);
      const defense = Gomoku.attackScore(board, i, other);
      this.attack[k] = attack;
      this.defense[k] = defense;
      this.score[k] = candidateScore(i, attack, defense);
    }
    // Insertion sort: a few dozen to a few hundred entries, no comparator closure.
    const order = this.order;
    for (let k = 0; k < n; k++) {
      let j = k;
      while (j > 0 && this.#before(k, order[j - 1])) {
        order[j] = order[j - 1];
        j--;
      }
      order[j] = k;
    }
  }

  /** The best score for `player` without ordering; 0 when no point is free. */
  bestScore(board: Uint8Array, player: number): number {
    this.collect(board);
    const other = 3 - player;
    let best = -Infinity;
    for (let k = 0; k < this.length; k++) {
      const i = this.index[k];
      const score = candidateScore(i, Gomoku.attackScore(board, i, player), Gomoku.attackScore(board, i, other));
      if (score > best) best = score;
    }
    return this.length === 0 ? 0 : best;
  }

  /** How many candidates already collected complete five for `player`. */
  fives(board: Uint8Array, player: number): number {
    let count = 0;
    for (let k = 0; k < this.length; k++) if (Gomoku.attackScore(board, this.index[k], player) >= FIVE) count++;
    return count;
  }

  #before(a: number, b: number): boolean {
    const sa = this.score[a];
    const sb = this.score[b];
    return sa > sb || (sa === sb && this.index[a] < this.index[b]);
  }
}

function candidateScore(index: number, attack: number, defense: number): number {
  const row = (index / GOMOKU_SIZE) | 0;
  const column = index - row * GOMOKU_SIZE;
  return attack + 1.08 * defense + 14 - Math.abs(row - 7) - Math.abs(column - 7);
}

let sharedRankings: [Ranking, Ranking] | null = null;

/** The two rankings `choose` works in; made once, since a choice runs to its end before another starts. */
function rankings(): [Ranking, Ranking] {
  sharedRankings ??= [new Ranking(), new Ranking()];
  return sharedRankings;
}

export class Gomoku {
  human: number;
  difficulty: GomokuDifficulty;
  readonly board = new Uint8Array(GOMOKU_POINTS);
  readonly moves: number[] = [];
  turn = 1;
  winner = 0;
  line: number[] = [];

  /** A new game; the arguments are kept as given. */
  constructor({ human = 1, difficulty = 'casual' }: { human?: number; difficulty?: GomokuDifficulty } = {}) {
    this.human = human;
    this.difficulty = difficulty;
  }

  /** The point's name: the column letter and 15 − row ("H8" for the centre). */
  static coordinate(index: number): string {
    const row = Math.floor(index / GOMOKU_SIZE);
    return COLUMNS[index - row * GOMOKU_SIZE] + String(GOMOKU_SIZE - row);
  }

  /** The empty points worth considering, in the order first met; [112] on an empty board, [] on a full one. */
  static candidates(board: Uint8Array): number[] {
    const ranking = new Ranking();
    ranking.collect(board);
    return Array.from(ranking.index.subarray(0, ranking.length));
  }

  /** The candidates valued for `player`, best first. */
  static rank(board: Uint8Array, player: number): RankedCandidate[] {
    const ranking = new Ranking();
    ranking.rank(board, player);
    const out: RankedCandidate[] = [];
    for (let k = 0; k < ranking.length; k++) {
      const at = ranking.order[k];
      out.push({ attack: ranking.attack[at], defense: ranking.defense[at], index: ranking.index[at], score: ranking.score[at] });
    }
    return out;
  }

  /**
   * The value of a stone of `player` on the empty point: per direction, a
   * term for the run it makes and its open ends, and one for each stretch of
   * five through it that the other player has no stone in. The stone is
   * written into the board for the count and taken out again.
   */
  static attackScore(board: Uint8Array, index: number, player: number): number {
    const row = (index / GOMOKU_SIZE) | 0;
    const column = index - row * GOMOKU_SIZE;
    const other = 3 - player;
    board[index] = player;
    let total = 0;
    for (let d = 0; d < 4; d++) {
      const dr = DIRECTIONS[d][0];
      const dc = DIRECTIONS[d][1];
      // Run term.
      let count = 1;
      let open = 0;
      let r = row - dr;
      let c = column - dc;
      while (onBoard(r, c) && board[r * GOMOKU_SIZE + c] === player) {
        count++;
        r -= dr;
        c -= dc;
      }
      if (onBoard(r, c) && board[r * GOMOKU_SIZE + c] === 0) open++;
      r = row + dr;
      c = column + dc;
      while (onBoard(r, c) && board[r * GOMOKU_SIZE + c] === player) {
        count++;
        r += dr;
        c += dc;
      }
      if (onBoard(r, c) && board[r * GOMOKU_SIZE + c] === 0) open++;
      if (count >= 5) total += FIVE;
      else if (open >= 1) total += RUN_WEIGHT[count] * (open === 2 ? 6 : 1);
      // Window term: the five stretches of five holding the point.
      for (let start = -4; start <= 0; start++) {
        const r0 = row + start * dr;
        const c0 = column + start * dc;
        if (!onBoard(r0, c0) || !onBoard(r0 + 4 * dr, c0 + 4 * dc)) continue;
        let mine = 0;
        let blocked = false;
        for (let s = 0; s < 5; s++) {
          const v = board[(r0 + s * dr) * GOMOKU_SIZE + c0 + s * dc];
          if (v === other) {
            blocked = true;
            break;
          }
          if (v === player) mine++;
        }
        if (!blocked) total += WINDOW_WEIGHT[mine];
      }
    }
    board[index] = 0;
    return total;
  }

  /** The five or more stones in a row through the point's stone, the point first; [] when none. */
  static winningLine(board: Uint8Array, index: number): number[] {
    const p = board[index];
    if (p === 0) return [];
    const row = Math.floor(index / GOMOKU_SIZE);
    const column = index - row * GOMOKU_SIZE;
    for (const [dr, dc] of DIRECTIONS) {
      const line = [index];
      for (const sign of [-1, 1]) {
        let r = row + sign * dr;
        let c = column + sign * dc;
        while (onBoard(r, c) && board[r * GOMOKU_SIZE + c] === p) {
          line.push(r * GOMOKU_SIZE + c);
          r += sign * dr;
          c += sign * dc;
        }
      }
      if (line.length >= 5) return line;
    }
    return [];
  }

  /**
   * A game rebuilt from its saved form, or null for anything unreadable,
   * foreign or illegal. Moves must be JSON integers: 112.0 is refused like
   * 112.5 and "112". Never throws.
   */
  static restore(text: string): Gomoku | null {
    try {
      const data = decodeJson(text);
      if (!isJsonObject(data)) return null;
      if (jsonNumber(data['version']) !== 1) return null;
      const human = data['human'];
      if (!isJsonInteger(human) || (human !== 1 && human !== 2)) return null;
      const difficulty = data['difficulty'];
      if (difficulty !== 'casual' && difficulty !== 'challenge') return null;
      const moves = data['moves'];
      if (!Array.isArray(moves) || moves.length > GOMOKU_POINTS) return null;
      const game = new Gomoku({ human, difficulty });
      for (const move of moves) {
        if (typeof move !== 'number' || !Number.isInteger(move) || !game.play(move)) return null;
      }
      return game;
    } catch {
      return null;
    }
  }

  /** The saved form: {"version":1,"human","difficulty","moves"} as shortest JSON. */
  save(): string {
    return JSON.stringify({ version: 1, human: this.human, difficulty: this.difficulty, moves: this.moves });
  }

  /** Over: someone has five, or every point is taken. */
  get over(): boolean {
    return this.winner !== 0 || this.moves.length >= GOMOKU_POINTS;
  }

  /** Puts a stone of the player in turn on the point; false (and nothing changes) when refused. */
  play(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= GOMOKU_POINTS) return false;
    if (this.board[index] !== 0 || this.winner !== 0 || this.moves.length >= GOMOKU_POINTS) return false;
    this.board[index] = this.turn;
    this.moves.push(index);
    this.line = Gomoku.winningLine(this.board, index);
    if (this.line.length > 0) this.winner = this.turn;
    // The turn passes even after the winning move.
    this.turn = 3 - this.turn;
    return true;
  }

  /** Takes back the user's last move and every move after it; nothing when the user has not moved. */
  undo(): void {
    let k = this.moves.length - 1;
    while (k >= 0 && this.board[this.moves[k]] !== this.human) k--;
    if (k < 0) return;
    const kept = this.moves.slice(0, k);
    this.board.fill(0);
    this.moves.length = 0;
    this.turn = 1;
    this.winner = 0;
    this.line = [];
    for (const move of kept) this.play(move);
  }

  /**
   * The point the engine picks for the player in turn, or null when the game
   * is over. It completes five first, then blocks the other's five; "casual"
   * takes the best-ranked point, "challenge" looks one reply ahead over the
   * best eight.
   */
  choose(): number | null {
    if (this.over) return null;
    const p = this.turn;
    const board = this.board;
    const [ranked, replies] = rankings();
    ranked.rank(board, p);
    const n = ranked.length;
    if (n === 0) return null;
    const order = ranked.order;
    for (let k = 0; k < n; k++) if (ranked.attack[order[k]] >= FIVE) return ranked.index[order[k]];
    for (let k = 0; k < n; k++) if (ranked.defense[order[k]] >= FIVE) return ranked.index[order[k]];
    if (this.difficulty === 'casual') return ranked.index[order[0]];
    let result = ranked.index[order[0]];
    let best = -Infinity;
    const look = Math.min(LOOK_AHEAD, n);
    for (let k = 0; k < look; k++) {
      const at = order[k];
      const i = ranked.index[at];
      board[i] = p;
      const reply = replies.bestScore(board, 3 - p);
      const threats = replies.fives(board, p);
      board[i] = 0;
      const value = ranked.score[at] - 0.85 * reply + (threats >= 2 ? 2_000_000 : 0);
      if (value > best) {
        result = i;
        best = value;
      }
    }
    return result;
  }

  /** The position for the companion's chat, with the hinted point (or null). */
  context(hint: number | null): GomokuContext {
    const names = (colour: number) => this.moves.filter((m) => this.board[m] === colour).map(Gomoku.coordinate);
    const last = this.moves.length > 0 ? this.moves[this.moves.length - 1] : null;
    const full = this.moves.length >= GOMOKU_POINTS;
    let result: GomokuContext['result'] = 'playing';
    if (this.winner !== 0) result = this.winner === this.human ? 'human-won' : 'tavrine-won';
    else if (full) result = 'draw';
    return {
      size: GOMOKU_SIZE,
      rules: 'freestyle-five-or-more',
      human: this.human === 1 ? 'black' : 'white',
      black: names(1),
      white: names(2),
      lastMove: last === null ? null : Gomoku.coordinate(last),
      next: this.over ? null : this.turn === this.human ? 'human' : 'tavrine',
      result,
      winningLine: this.line.map(Gomoku.coordinate),
      hint: hint === null ? null : Gomoku.coordinate(hint),
    };
  }
}

/**
 * The background worker's entry: the move for the saved game's player in
 * turn, or null when the text does not restore. Plain values in and out.
 */
export function chooseSavedMove(text: string): number | null {
  return Gomoku.restore(text)?.choose() ?? null;
}
