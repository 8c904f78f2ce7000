import { jsonMap, jsonRows, jsonText, type JsonMap } from '../base/json';
import { LoadOnce } from '../base/load_once';
import { RoomReference } from '../room/room_reference';

/**
 * The character's behaviour vocabulary: the 24 semantic actions (timing, body
 * pose and priority, parameter targets per side, a reply-text pattern with the
 * actions it stands for), the 15 emotion matchers, and the two system prompts
 * with which the live director asks a model for controlled replies. Beside
 * them stand the lookups by name: actions, expressions (from the room's
 * reference data) and model parameters.
 *
 * Read-only: decoded and indexed once, on first use; callers that change a
 * row they received work on a copy.
 */
export class Live2DSemantics {
  static #document: unknown = undefined;
  static readonly #loading = new LoadOnce<void>();
  static #data: JsonMap | null = null;
  static #actions: JsonMap[] | null = null;
  static #matchers: JsonMap[] | null = null;
  static #actionIndex: Map<string, JsonMap> | null = null;
  static #expressionIndex: Map<string, string> | null = null;
  static #parameterIndex: Map<string, JsonMap> | null = null;
  static #expressionRows: Map<string, JsonMap> | null = null;

  /**
   * The document as read (from the file shipped beside the program, or a
   * test's copy); the indexes built from an earlier one are dropped.
   */
  static provide(document: unknown): void {
    Live2DSemantics.#document = document;
    Live2DSemantics.#loading.reset();
    Live2DSemantics.#data = null;
    Live2DSemantics.#actions = null;
    Live2DSemantics.#matchers = null;
    Live2DSemantics.#actionIndex = null;
    Live2DSemantics.#expressionIndex = null;
    Live2DSemantics.#parameterIndex = null;
    Live2DSemantics.#expressionRows = null;
  }

  /** Completes once the document is in: at once when it was provided, else when `read` (the first caller's) brings it. */
  static async load(read?: () => Promise<unknown>): Promise<void> {
    if (Live2DSemantics.#document !== undefined) return;
    const loading = read ? Live2DSemantics.#loading.get(() => read().then((document) => Live2DSemantics.provide(document))) : Live2DSemantics.#loading.pending;
    if (!loading) throw new Error('the character semantics document has no reader');
    await loading;
  }

  /** The semantics document as a string-keyed map. */
  static get data(): JsonMap {
    if (Live2DSemantics.#data) return Live2DSemantics.#data;
    if (Live2DSemantics.#document === undefined) throw new Error('the character semantics document was read before it was loaded');
    return (Live2DSemantics.#data = jsonMap(Live2DSemantics.#document));
  }

  /** The action rows, in table order (the order decides which reply pattern wins). */
  static get actions(): JsonMap[] {
    return (Live2DSemantics.#actions ??= jsonRows(Live2DSemantics.data.actions));
  }

  /** The emotion matchers, in order: `expression`, `pattern`, `emotion`. */
  static get emotionMatchers(): JsonMap[] {
    return (Live2DSemantics.#matchers ??= jsonRows(Live2DSemantics.data.emotionMatchers));
  }

  static get controlPrompt(): string {
    const value = Live2DSemantics.data.controlPrompt;
    return typeof value === 'string' ? value : '';
  }

  static get streamingPrompt(): string {
    const value = Live2DSemantics.data.streamingPrompt;
    return typeof value === 'string' ? value : '';
  }

  /**
   * The lookup form of a name: trimmed, lower-cased, every run of blanks and
   * hyphens one underscore ("  Look-At  Chat " is "look_at_chat"); none is "".
   */
  static token(value: unknown): string {
    if (value === null || value === undefined) return '';
    return jsonText(value)
      .trim()
      .toLowerCase()
      .replace(/[\s-]+/g, '_');
  }

  /** The action row for a name or alias, or null. */
  static definition(name: unknown): JsonMap | null {
    return Live2DSemantics._actionIndex.get(Live2DSemantics.token(name)) ?? null;
  }

  /** The expression id for a name, emotion or alias; "" when none. */
  static expression(name: unknown): string {
    return Live2DSemantics._expressionIndex.get(Live2DSemantics.token(name)) ?? '';
  }

  /** The parameter-control row (`id`, `min`, `max`, ...) for an id in any case, or null. */
  static parameterControl(id: unknown): JsonMap | null {
    return Live2DSemantics._parameterIndex.get(Live2DSemantics.token(id)) ?? null;
  }

  /** The reference expression row (`actions`, `cubism`, ...) with exactly this id, or null. */
  static expressionRow(id: string): JsonMap | null {
    if (Live2DSemantics.#expressionRows === null) {
      const rows = new Map<string, JsonMap>();
      for (const row of RoomReference.rows('expressions')) {
        const key = jsonText(row.id);
        if (!rows.has(key)) rows.set(key, row);
      }
      Live2DSemantics.#expressionRows = rows;
    }
    return Live2DSemantics.#expressionRows.get(id) ?? null;
  }

  static get _actionIndex(): Map<string, JsonMap> {
    if (Live2DSemantics.#actionIndex === null) {
      const index = new Map<string, JsonMap>();
      // Backwards, so that where two rows share a token the earlier row wins.
      for (const row of [...Live2DSemantics.actions].reverse()) {
        index.set(Live2DSemantics.token(row.id), row);
        if (Array.isArray(row.aliases)) for (const alias of row.aliases) index.set(Live2DSemantics.token(alias), row);
      }
      Live2DSemantics.#actionIndex = index;
    }
    return Live2DSemantics.#actionIndex;
  }

  static get _expressionIndex(): Map<string, string> {
    if (Live2DSemantics.#expressionIndex === null) {
      const index = new Map<string, string>();
      for (const row of RoomReference.rows('expressions').reverse()) {
        const id = row.id === null || row.id === undefined ? '' : jsonText(row.id);
        const names = [row.id, row.emotion, ...(Array.isArray(row.aliases) ? row.aliases : [])];
        for (const name of names) {
          const token = Live2DSemantics.token(name);
          if (token !== '') index.set(token, id);
        }
      }
      Live2DSemantics.#expressionIndex = index;
    }
    return Live2DSemantics.#expressionIndex;
  }

  static get _parameterIndex(): Map<string, JsonMap> {
    if (Live2DSemantics.#parameterIndex === null) {
      const index = new Map<string, JsonMap>();
      const live2d = RoomReference.map('live2d');
      for (const row of jsonRows(live2d.parameterControls)) index.set(Live2DSemantics.token(row.id), row);
      Live2DSemantics.#parameterIndex = index;
    }
    return Live2DSemantics.#parameterIndex;
  }
}

/** The `vtsPriority` of an action row, 0 when it has none. */
export function actionPriority(row: JsonMap | null): number {
  const value = row?.vtsPriority;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The `bodyPose` of an action row, "" when it drives none. */
export function actionBodyPose(row: JsonMap | null): string {
  const value = row?.bodyPose;
  return typeof value === 'string' ? value : '';
}
