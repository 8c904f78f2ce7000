import { ApiFailure } from '../base/api_failure';
import { encodeJson } from '../base/json';
import { Store } from '../base/store';
import { Gomoku, GOMOKU_POINTS, type GomokuDifficulty } from './gomoku';
import { LlmClient } from '../model/llm_client';
import { ChatTurn } from '../records/chat_turn';
import { newTurnId } from '../records/turn_id';
import type { RoomController } from '../room/room_controller';
import { roomPromptRules } from '../room/room_prompt_rules';
import { RoomReference } from '../room/room_reference';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

/** The device draft of the saved game: one for the whole device, whichever account is signed in. */
export const GOMOKU_DRAFT = 'gomoku:v1';
/** The longest reply the chat takes, in characters. */
export const GOMOKU_REPLY_CHARS = 2400;
/** Completed chat turns kept for the next request. */
export const GOMOKU_HISTORY_TURNS = 8;
/** What Tavrine is told of the game, after her persona. */
export const GOMOKU_PROMPT =
  '【月下五子棋】你坐在用户对面陪他下棋。每轮输入 JSON 的 board 是实际盘面，userText 才是用户的话。落子和胜负由程序确定，不声称改变棋局，不编造落点。简短自然回应，一至三句，不输出思考、动作或 JSON。';
export const GOMOKU_CHAT_FAILED = '对话暂时不可用，棋局仍可继续';

/** Runs the engine's choice on a saved game somewhere else (a one-shot worker); the index or null. */
export type GomokuChooser = (saved: string) => Promise<number | null>;

export type GomokuStatus = 'restoring' | 'human-won' | 'tavrine-won' | 'draw' | 'thinking' | 'your-turn';

/** The screen's texts of each status, in the order the status is chosen. */
export const gomokuStatusText: Record<GomokuStatus, string> = {
  restoring: '正在恢复棋局…',
  'human-won': '你赢了！',
  'tavrine-won': '瓦瑟赢了，再来一局吧。',
  draw: '平局',
  thinking: '瓦瑟正在落子…',
  'your-turn': '轮到你了 · 连成五子获胜',
};

/** The board as the screen paints it: a copy, replaced after every change. */
export interface GomokuPosition {
  board: Uint8Array;
  human: number;
  difficulty: GomokuDifficulty;
  turn: number;
  winner: number;
  line: readonly number[];
  last: number | null;
  moves: number;
}

export interface GomokuPageView {
  position: GomokuPosition;
  input: string;
  reply: string;
  error: string;
  thinking: boolean;
  sending: boolean;
  ready: boolean;
  hintIndex: number | null;
  historyLength: number;
}

export interface GomokuPageOptions {
  choose: GomokuChooser;
  /** Opens a site path (the page's navigate callback). */
  go: (target: string) => void;
  /** The page's own model client; by default one over the room's HTTP client factory. */
  llm?: LlmClient;
}

function positionOf(game: Gomoku): GomokuPosition {
  return {
    board: game.board.slice(),
    human: game.human,
    difficulty: game.difficulty,
    turn: game.turn,
    winner: game.winner,
    line: game.line.slice(),
    last: game.moves.length > 0 ? game.moves[game.moves.length - 1] : null,
    moves: game.moves.length,
  };
}

/** The status line's case, in its order: not ready, a winner, a full board, thinking, else the user's turn. */
export function gomokuStatus(view: Pick<GomokuPageView, 'ready' | 'thinking' | 'position'>): GomokuStatus {
  const p = view.position;
  if (!view.ready) return 'restoring';
  if (p.winner !== 0) return p.winner === p.human ? 'human-won' : 'tavrine-won';
  if (p.moves >= GOMOKU_POINTS) return 'draw';
  if (view.thinking) return 'thinking';
  return 'your-turn';
}

/**
 * The five-in-a-row page's state: the game, its saved draft, the companion's
 * moves and hints from a worker, and the chat about the position.
 *
 * Freshness: a worker's answer counts only while the move generation is the
 * one it was asked under (a new game, an undo and the page's end move it); a
 * chat chunk only while the chat generation and the identity (the account
 * scope and the stored settings) are those of its request.
 */
export class GomokuPageState extends Store<GomokuPageView> {
  readonly llm: LlmClient;
  readonly #room: RoomController;
  readonly #choose: GomokuChooser;
  readonly #go: (target: string) => void;
  #game = new Gomoku();
  #history: ChatTurn[] = [];
  #lastIdentity: string;
  readonly #moves = new LatestAnswer();
  readonly #chats = new LatestAnswer();
  #saving: Promise<void> = Promise.resolve();
  readonly #running = new Set<Promise<unknown>>();

  constructor(room: RoomController, options: GomokuPageOptions) {
    const game = new Gomoku();
    super({ position: positionOf(game), input: '', reply: '', error: '', thinking: false, sending: false, ready: false, hintIndex: null, historyLength: 0 });
    this.#game = game;
    this.#room = room;
    this.#choose = options.choose;
    this.#go = options.go;
    this.llm = options.llm ?? new LlmClient({ httpClientFactory: room.llm.httpClientFactory, rules: roomPromptRules() });
    this.#lastIdentity = this.identity;
    this.register(room.subscribe(() => this.#changed()));
    this.#track(this.#restore());
  }

  /** The chat's identity: the account scope, ":" and the stored settings' JSON text. */
  get identity(): string {
    let scope = '';
    try {
      scope = this.#room.scope;
    } catch {
      // An address that does not parse has no origin; the settings text still tells it apart.
    }
    return `${scope}:${encodeJson(this.#room.settings.toJson())}`;
  }

  /** The chat turns kept for the next request, oldest first. */
  get history(): readonly ChatTurn[] {
    return this.#history;
  }

  get status(): GomokuStatus {
    return gomokuStatus(this.getState());
  }

  /** Resolves once the draft writes and the worker answers and chat replies under way have settled. */
  async whenIdle(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
    await this.#saving;
  }

  setInput(text: string): void {
    this.setState({ input: text });
  }

  /** The user's tap on a point. */
  play(index: number): void {
    const view = this.getState();
    if (!view.ready || view.thinking || this.#game.turn !== this.#game.human) return;
    if (!this.#game.play(index)) return;
    this.#show({ hintIndex: null });
    this.#save();
    this.#replyMove();
  }

  /** Asks the engine for the user's move; shown as a ring until the next move. */
  hint(): void {
    if (this.getState().thinking || this.#game.over) return;
    const generation = this.#moves.join();
    const saved = this.#game.save();
    this.#track(
      this.#choose(saved).then((index) => {
        if (this.disposed || !generation.current || this.#game.save() !== saved) return;
        this.setState({ hintIndex: index });
      }),
    );
  }

  /** A new game, with the side and difficulty given or kept; the companion opens when the user takes white. */
  newGame(side?: number, difficulty?: GomokuDifficulty): void {
    this.#moves.invalidate();
    this.llm.cancel();
    this.#chats.invalidate();
    this.#history = [];
    this.#game = new Gomoku({ human: side ?? this.#game.human, difficulty: difficulty ?? this.#game.difficulty });
    this.#show({ hintIndex: null, thinking: false, sending: false, reply: '', historyLength: 0 });
    this.#save();
    this.#replyMove();
  }

  /** Takes back the user's last move (and the reply after it); a companion move on its way is dropped. */
  undo(): void {
    this.#moves.invalidate();
    this.#game.undo();
    this.#show({ thinking: false, hintIndex: null });
    this.#save();
  }

  /** Sends the input to Tavrine with the position; in demo mode or without a model opens the settings instead. */
  chat(): void {
    const text = this.getState().input.trim();
    if (text === '' || this.getState().sending) return;
    const settings = this.#room.settings;
    if (settings.demo || settings.model === '') {
      this.#go('/room/settings');
      return;
    }
    const generation = this.#chats.take();
    const identity = this.identity;
    this.setState({ sending: true, reply: '', error: '' });
    const message = JSON.stringify({ event: 'chat', board: this.#game.context(this.getState().hintIndex), userText: text });
    const llm = this.llm;
    llm.cookie = this.#room.site.cookie;
    llm.accountId = this.#room.account?.id ?? null;
    llm.maxReplyChars = GOMOKU_REPLY_CHARS;
    llm.systemPrompt = `${RoomReference.text('chatPersona')}\n${GOMOKU_PROMPT}`;
    llm.image = null;
    llm.files = [];
    llm.tools = [];
    llm.onToolCall = null;
    const current = () => !this.disposed && generation.current && this.identity === identity;
    this.#track(
      (async () => {
        try {
          let whole = true;
          for await (const chunk of llm.reply(settings, this.#history, message)) {
            if (!current()) {
              whole = false;
              break;
            }
            this.setState({ reply: this.getState().reply + chunk });
          }
          if (whole && current()) {
            this.#history = [
              ...this.#history,
              new ChatTurn({
                id: newTurnId(),
                user: message,
                assistant: this.getState().reply,
                createdAt: new Date(),
                pending: false,
                memoryEnabled: true,
                memorySource: 'cloud',
              }),
            ].slice(-GOMOKU_HISTORY_TURNS);
            this.setState({ input: '', historyLength: this.#history.length });
          }
        } catch (error) {
          if (!this.disposed && generation.current) {
            this.setState({ error: error instanceof ApiFailure ? error.message : GOMOKU_CHAT_FAILED });
          }
        } finally {
          if (!this.disposed && generation.current) this.setState({ sending: false });
        }
      })(),
    );
  }

  /** Stops the reply in progress; what arrived stays on screen. */
  stop(): void {
    this.llm.cancel();
    this.#chats.invalidate();
    this.setState({ sending: false });
  }

  override dispose(): void {
    this.#moves.invalidate();
    this.#chats.invalidate();
    this.llm.cancel();
    super.dispose();
  }

  async #restore(): Promise<void> {
    let saved = '';
    try {
      saved = await this.#room.storage.draft(GOMOKU_DRAFT);
    } catch {
      // An unreadable draft is a new game.
    }
    if (this.disposed) return;
    this.#game = Gomoku.restore(saved) ?? new Gomoku();
    this.#show({ ready: true });
    // A game saved while the companion was to move goes on.
    this.#replyMove();
  }

  #replyMove(): void {
    const game = this.#game;
    if (game.over || game.turn === game.human) return;
    const generation = this.#moves.take();
    this.setState({ thinking: true });
    this.#track(
      this.#choose(game.save()).then(
        (index) => this.#landMove(generation, index),
        () => this.#landMove(generation, null),
      ),
    );
  }

  #landMove(generation: AnswerTicket, index: number | null): void {
    if (this.disposed || !generation.current) return;
    if (index !== null) this.#game.play(index);
    this.#show({ thinking: false });
    this.#save();
  }

  /** Appends one write of the saved form to the chain: it runs when the one before has finished, however that went. */
  #save(): void {
    const text = this.#game.save();
    const storage = this.#room.storage;
    this.#saving = this.#saving.then(() => storage.saveDraft(GOMOKU_DRAFT, text)).catch(() => {});
  }

  #changed(): void {
    const identity = this.identity;
    if (identity === this.#lastIdentity) return;
    this.#lastIdentity = identity;
    this.llm.cancel();
    this.#chats.invalidate();
    this.#history = [];
    if (!this.disposed) this.setState({ reply: '', error: '', sending: false, historyLength: 0 });
  }

  #show(change: Partial<GomokuPageView>): void {
    this.setState({ ...change, position: positionOf(this.#game) });
  }

  #track(work: Promise<unknown>): void {
    this.#running.add(work);
    void work.finally(() => this.#running.delete(work));
  }
}
