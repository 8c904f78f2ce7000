/*
 * Checks the Gomoku game on its 15 × 15 board: naming points, ranking and choosing moves, playing,
 * undo, saving and the position description. A point is an index from 0 at the top left to 224,
 * row by row, and holds 0 when free, 1 for black or 2 for white. Black starts whichever colour the
 * user has. Tests reach a position either through played, which uses play for every stone, or
 * through position, which writes the board directly.
 */
import { describe, expect, it } from 'vitest';
import { chooseSavedMove, Gomoku, type GomokuDifficulty } from './gomoku';

const difficulties: GomokuDifficulty[] = ['casual', 'challenge'];

/** A game set up stone by stone (no alternation), with the given player to move. */
function position(black: number[], white: number[], turn: number, difficulty: GomokuDifficulty = 'casual'): Gomoku {
  // Nothing here goes through play, so no win is looked for, and moves holds all black stones
  // before the white ones. Replayed as a game, 112, 113, 114 would put white on 113; use this only
  // where board and turn matter.
  const game = new Gomoku({ difficulty });
  for (const i of black) game.board[i] = 1;
  for (const i of white) game.board[i] = 2;
  game.moves.push(...black, ...white);
  game.turn = turn;
  return game;
}

function played(moves: number[], options: { human?: number; difficulty?: GomokuDifficulty } = {}): Gomoku {
  const game = new Gomoku(options);
  // Each move must be accepted, so a wrong move list fails here and not in a later check.
  for (const m of moves) expect(game.play(m)).toBe(true);
  return game;
}

/** Every point filled with no five anywhere: colour by (column + 2 × row) mod 4, black on 0 and 1 (113 black, 112 white). */
function drawnMoves(): number[] {
  const black: number[] = [];
  const white: number[] = [];
  for (let i = 0; i < 225; i++) {
    const row = Math.floor(i / 15);
    // Along a row the value rises by 1 per step, giving pairs of a colour; down a column it rises
    // by 2, so colours alternate; along the diagonals it changes by 3 or 1, giving pairs again. No
    // run is longer than two.
    (((i % 15) + 2 * row) % 4 < 2 ? black : white).push(i);
  }
  const moves: number[] = [];
  for (let k = 0; k < black.length; k++) {
    moves.push(black[k]);
    if (k < white.length) moves.push(white[k]);
  }
  return moves;
}

describe('point names', () => {
  it.each([
    [0, 'A15'],
    [14, 'O15'],
    [112, 'H8'],
    [210, 'A1'],
    [224, 'O1'],
  ])('%i is %s', (index, name) => {
    expect(Gomoku.coordinate(index)).toBe(name);
  });
});

describe('candidates and values', () => {
  it('an empty board has the centre alone; a full one has none', () => {
    expect(Gomoku.candidates(new Gomoku().board)).toEqual([112]);
    expect(Gomoku.candidates(played(drawnMoves()).board)).toEqual([]);
  });

  it('lists the free points within two rows and columns of each stone, in the order first met', () => {
    const board = position([0, 224], [], 2).board;
    // Each corner stone has eight free points in reach on the board; 13 and 14, which a wrap past
    // the left edge from row 1 would give, are absent.
    expect(Gomoku.candidates(board)).toEqual([1, 2, 15, 16, 17, 30, 31, 32, 192, 193, 194, 207, 208, 209, 222, 223]);
  });

  it('a lone stone in the middle is worth 48, and valuing leaves the board as it was', () => {
    const board = new Gomoku().board;
    expect(Gomoku.attackScore(board, 112, 1)).toBe(48);
    expect([...board].every((v) => v === 0)).toBe(true);
  });

  // The four direct neighbours of the centre stone score the same, so they come in index order:
  // 97, 111, 113, 127. The fifth has to score strictly less.
  it('with black on H8, H9, G8, I8 and H7 share 297.24 for white', () => {
    const game = played([112]);
    const top = Gomoku.rank(game.board, 2).slice(0, 5);
    expect(top.slice(0, 4).map((c) => [Gomoku.coordinate(c.index), c.attack, c.defense])).toEqual([
      ['H9', 38, 228],
      ['G8', 38, 228],
      ['I8', 38, 228],
      ['H7', 38, 228],
    ]);
    for (const c of top.slice(0, 4)) expect(c.score).toBeCloseTo(297.24, 9);
    expect(top[4].score).toBeLessThan(top[0].score);
  });

  it('with black on H8, I8 and J8, G8 and K8 both defend 151,869 and G8 ranks first at 164,069.52', () => {
    const ranked = Gomoku.rank(position([112, 113, 114], [], 2).board, 2);
    const g8 = ranked.find((c) => c.index === 111)!;
    const k8 = ranked.find((c) => c.index === 115)!;
    expect([g8.defense, k8.defense]).toEqual([151_869, 151_869]);
    expect(ranked[0].index).toBe(111);
    expect(ranked[0].score).toBeCloseTo(164_069.52, 6);
  });

  it('ranks equal scores by the smaller index', () => {
    const ranked = Gomoku.rank(played([112]).board, 2);
    for (let k = 1; k < ranked.length; k++) {
      const [a, b] = [ranked[k - 1], ranked[k]];
      expect(a.score > b.score || (a.score === b.score && a.index < b.index)).toBe(true);
    }
  });
});

describe('choosing a move', () => {
  it.each(difficulties)('a companion on black opens on H8 (%s)', (difficulty) => {
    expect(new Gomoku({ human: 2, difficulty }).choose()).toBe(112);
  });

  it.each(difficulties)('white answers H8 on H9 (%s)', (difficulty) => {
    expect(played([112], { difficulty }).choose()).toBe(97);
  });

  it.each(difficulties)('white blocks three on G8 (%s)', (difficulty) => {
    expect(position([112, 113, 114], [], 2, difficulty).choose()).toBe(111);
  });

  it.each(difficulties)('completes its own five before blocking, though the block ranks higher (%s)', (difficulty) => {
    // White has A15–D15; black has F8–I8 and one more stone.
    const game = position([110, 111, 112, 113, 224], [0, 1, 2, 3], 2, difficulty);
    // Another point ranks above white's only winning one, so this position tells a choice that
    // looks for its own five first from one that just takes the top rank.
    expect(Gomoku.rank(game.board, 2)[0].index).not.toBe(4);
    expect(game.choose()).toBe(4);
  });

  // Black's four has both ends free, so 109 and 114 are equally valid answers.
  it.each(difficulties)('blocks the other five when it has none of its own (%s)', (difficulty) => {
    const game = position([110, 111, 112, 113], [0, 1, 17], 2, difficulty);
    expect([109, 114]).toContain(game.choose());
  });

  // Black is to move with stones on 109, 111, 112 and 115 and white on 108. F8 (110) makes four in
  // a row that only 113 can complete. I8 (113) leaves two completing points, 110 for 109–113 and
  // 114 for 111–115, and white can block only one.
  it('looks one reply ahead at "challenge" where "casual" takes the best-ranked point', () => {
    const moves = [112, 97, 111, 144, 115, 142, 171, 188, 80, 220, 109, 108];
    const casual = played(moves);
    const challenge = played(moves, { difficulty: 'challenge' });
    expect(casual.choose()).toBe(Gomoku.rank(casual.board, casual.turn)[0].index);
    expect([casual.choose(), challenge.choose()]).toEqual([110, 113]);
    // The look-ahead puts back every stone it tried.
    expect(challenge.board).toEqual(casual.board);
  });

  it('a drawn full board gives no move, "draw" and no one to move next', () => {
    const game = played(drawnMoves());
    expect([game.winner, game.moves.length]).toEqual([0, 225]);
    expect(game.choose()).toBeNull();
    expect(game.play(0)).toBe(false);
    const context = game.context(null);
    expect([context.result, context.next]).toEqual(['draw', null]);
  });

  it('gives no move after a win', () => {
    const game = played([105, 0, 106, 2, 107, 4, 108, 6, 109]);
    expect(game.winner).toBe(1);
    expect(game.choose()).toBeNull();
  });

  it('chooseSavedMove restores the saved text and answers its choice, or null', () => {
    const game = played([112], { difficulty: 'challenge' });
    expect(chooseSavedMove(game.save())).toBe(97);
    expect(chooseSavedMove('not json')).toBeNull();
    expect(chooseSavedMove(played(drawnMoves()).save())).toBeNull();
  });
});

describe('playing and winning', () => {
  it('refuses taken points, points off the board and moves after the win', () => {
    const game = played([112]);
    expect([game.play(112), game.play(-1), game.play(225), game.play(1.5)]).toEqual([false, false, false, false]);
    expect([game.moves, game.turn]).toEqual([[112], 2]);
  });

  it('six in a row wins, the line holding all six with the new stone first', () => {
    // Black A8–C8 and E8–F8; D8 joins them.
    const game = played([105, 0, 106, 2, 107, 4, 109, 6, 110, 8, 108]);
    expect(game.winner).toBe(1);
    // The line starts with the new stone, then walks down from 107 to 105, then up through 109 and
    // 110. The turn passes to white although the game is over, so turn alone does not tell whether
    // a move is allowed.
    expect(game.line).toEqual([108, 107, 106, 105, 109, 110]);
    expect(game.turn).toBe(2);
    expect(game.play(20)).toBe(false);
  });

  // Neighbours on this diagonal differ by 14. From 112 the walk goes up to 98 and 84 first, then
  // down to 126 and 140.
  it('finds a diagonal five walking the negative way first', () => {
    // White on the lower-left diagonal through H8: rows 5–9, last stone in the middle.
    const game = played([0, 84, 2, 98, 4, 126, 6, 140, 8, 112]);
    expect(game.winner).toBe(2);
    expect(game.line).toEqual([112, 98, 84, 126, 140]);
  });
});

describe('undo', () => {
  it('after only the companion has moved, changes nothing', () => {
    const game = played([112], { human: 2 });
    game.undo();
    expect([game.moves, game.turn]).toEqual([[112], 2]);
  });

  // The user is black by default, so 113 is the user's own stone with no reply yet; taking back
  // two would also remove white's 97.
  it("when the user's move is the last, removes that move alone", () => {
    const game = played([112, 97, 113]);
    game.undo();
    expect([game.moves, game.turn]).toEqual([[112, 97], 1]);
  });

  it("after the companion's reply, removes the reply and the user's move before it", () => {
    const game = played([112, 97, 113, 111]);
    game.undo();
    expect([game.moves, game.turn, [...game.board].filter((v) => v !== 0).length]).toEqual([[112, 97], 1, 2]);
  });

  it('takes back a winning move and clears the win', () => {
    const game = played([105, 0, 106, 2, 107, 4, 108, 6, 109]);
    game.undo();
    expect([game.winner, game.line, game.moves.length, game.turn]).toEqual([0, [], 8, 1]);
  });
});

describe('saved form', () => {
  // Turn, winner and line are not in the text; restore gets them back from the moves. Three moves
  // leave white, 2, to play.
  it('is the shortest JSON in the fixed member order and restores to the same game', () => {
    const game = played([112, 97, 113], { human: 2, difficulty: 'challenge' });
    expect(game.save()).toBe('{"version":1,"human":2,"difficulty":"challenge","moves":[112,97,113]}');
    const back = Gomoku.restore(game.save())!;
    expect([back.human, back.difficulty, back.moves, back.turn, back.winner]).toEqual([2, 'challenge', [112, 97, 113], 2, 0]);
    expect(back.board).toEqual(game.board);
  });

  it('rebuilds the winner and the line from the moves', () => {
    const back = Gomoku.restore('{"version":1,"human":1,"difficulty":"casual","moves":[105,0,106,2,107,4,108,6,109]}')!;
    expect([back.winner, back.line]).toEqual([1, [109, 108, 107, 106, 105]]);
  });

  const win = '105,0,106,2,107,4,108,6,109';
  // One bad member refuses the whole text. JSON.parse reads 112.0 as 112 and 1.0 as 1, so the two
  // float cases cannot be told apart by the parsed value alone; the written text has to be looked
  // at. The move 20 after the win is a free point, refused only because the game has ended.
  it.each([
    ['a move on a taken point', '{"version":1,"human":1,"difficulty":"casual","moves":[112,112]}'],
    ['a move past the last point', '{"version":1,"human":1,"difficulty":"casual","moves":[225]}'],
    ['a negative move', '{"version":1,"human":1,"difficulty":"casual","moves":[-1]}'],
    ['a fractional move', '{"version":1,"human":1,"difficulty":"casual","moves":[112.5]}'],
    ['a move written as a float', '{"version":1,"human":1,"difficulty":"casual","moves":[112.0]}'],
    ['a move as text', '{"version":1,"human":1,"difficulty":"casual","moves":["112"]}'],
    ['a move after the winning move', `{"version":1,"human":1,"difficulty":"casual","moves":[${win},20]}`],
    ['more than 225 moves', `{"version":1,"human":1,"difficulty":"casual","moves":[${[...drawnMoves(), 0].join(',')}]}`],
    ['human 3', '{"version":1,"human":3,"difficulty":"casual","moves":[]}'],
    ['human as a float', '{"version":1,"human":1.0,"difficulty":"casual","moves":[]}'],
    ['another difficulty', '{"version":1,"human":1,"difficulty":"hard","moves":[]}'],
    ['version 2', '{"version":2,"human":1,"difficulty":"casual","moves":[]}'],
    ['no version', '{"human":1,"difficulty":"casual","moves":[]}'],
    ['moves not a list', '{"version":1,"human":1,"difficulty":"casual","moves":{}}'],
    ['a list at the top', '[1,1,"casual",[]]'],
    ['broken JSON', '{"version":1,'],
    ['the empty text', ''],
  ])('refuses %s', (_, text) => {
    expect(Gomoku.restore(text)).toBeNull();
  });

  it('takes exactly 225 moves', () => {
    expect(Gomoku.restore(played(drawnMoves()).save())?.moves.length).toBe(225);
  });
});

describe('position description', () => {
  it('a new game on white: the companion to move, no last move', () => {
    const context = new Gomoku({ human: 2 }).context(null);
    expect(context).toEqual({
      size: 15,
      rules: 'freestyle-five-or-more',
      human: 'white',
      black: [],
      white: [],
      lastMove: null,
      next: 'tavrine',
      result: 'playing',
      winningLine: [],
      hint: null,
    });
    // toEqual does not compare the order of keys, so it is checked separately.
    expect(Object.keys(context)).toEqual(['size', 'rules', 'human', 'black', 'white', 'lastMove', 'next', 'result', 'winningLine', 'hint']);
  });

  it('names the stones in the order played, the last move, the hint and the result', () => {
    const game = played([105, 0, 106, 2, 107, 4, 108, 6, 109]);
    const context = game.context(null);
    expect([context.black, context.white, context.lastMove]).toEqual([['A8', 'B8', 'C8', 'D8', 'E8'], ['A15', 'C15', 'E15', 'G15'], 'E8']);
    expect([context.result, context.next, context.winningLine]).toEqual(['human-won', null, ['E8', 'D8', 'C8', 'B8', 'A8']]);
    expect(played([112]).context(97)).toMatchObject({ hint: 'H9', next: 'tavrine', lastMove: 'H8' });
    // The same moves with the user on white: black's five now belongs to the companion.
    const lost = played([105, 0, 106, 2, 107, 4, 108, 6, 109], { human: 2 }).context(null);
    expect(lost.result).toBe('tavrine-won');
  });
});
