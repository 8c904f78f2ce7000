/*
 * Writes finished tool turns and tool definitions into a copy of a request body, in the form of
 * Responses, Anthropic, Ollama or, for any other protocol value, Chat Completions.
 * `modelWithTools` bounds the size of the turns, then takes each one through `itemsOf` for its
 * shape, `callsOf` for its calls and `checkTurn` for the pairing with results. Writing starts once
 * every turn has passed: the model's items first, then the results that answer them.
 */
import { ApiFailure } from '../base/api_failure';
import { modelBound } from './model_limits';
import { isJsonMap, optionalList, parseWireJson, wireTypeError, type JsonMap } from './model_wire_json';

/** A tool as the room's tool lists describe it. */
export interface ModelToolDefinition {
  name: string;
  description: string;
  inputSchema: unknown;
}

export interface ModelToolResult {
  id: string;
  name: string;
  content: string;
  /**
   * Sent only in the Anthropic form. The other dialects drop it, so there a failure shows only
   * through `content`.
   */
  isError: boolean;
}

/** One finished tool turn: what the model asked for and what the tools answered. */
export interface ModelToolTurn {
  continuation: { protocol: string; items: JsonMap[] };
  results: ModelToolResult[];
}

/**
 * 8 × 1024 × 1024, for all turns of a request together.
 */
const toolTurnBytes = 8_388_608;
const mismatch = '模型工具调用与结果不匹配';

interface CallRef {
  id: unknown;
  name: unknown;
}

/**
 * Checks the shape at run time, whatever the declared type says. Missing items become an empty
 * list, which `checkTurn` then refuses as a turn without calls; missing results fail here.
 */
function itemsOf(turn: unknown): { protocol: unknown; items: JsonMap[]; results: unknown[] } {
  if (!isJsonMap(turn)) throw wireTypeError('toolTurn');
  const continuation = turn.continuation;
  if (!isJsonMap(continuation)) throw wireTypeError('continuation');
  const items = optionalList(continuation.items, 'items') ?? [];
  for (const item of items) if (!isJsonMap(item)) throw wireTypeError('items');
  const results = turn.results;
  if (!Array.isArray(results)) throw wireTypeError('results');
  return { protocol: continuation.protocol, items: items as JsonMap[], results };
}

function callsOf(protocol: string, items: JsonMap[]): CallRef[] {
  const calls: CallRef[] = [];
  for (const item of items) {
    if (protocol === 'responses') {
      // Results answer `call_id`; the item's own `id` is a different value.
      if (item.type === 'function_call') calls.push({ id: item.call_id, name: item.name });
    } else if (protocol === 'anthropic') {
      if (item.type === 'tool_use') calls.push({ id: item.id, name: item.name });
    } else {
      for (const call of optionalList(item.tool_calls, 'tool_calls') ?? []) {
        if (!isJsonMap(call)) throw wireTypeError('tool_calls');
        const fn = isJsonMap(call.function) ? call.function : {};
        calls.push({ id: call.id, name: fn.name });
      }
    }
  }
  return calls;
}

/**
 * Calls and results must pair one to one, in any order. Equal counts, distinct ids on both sides
 * and a result for each call together prove it.
 */
function checkTurn(calls: CallRef[], results: unknown[]): void {
  if (calls.length === 0 || calls.length !== results.length) throw new ApiFailure(mismatch);
  const resultIds = new Map<unknown, unknown>();
  for (const result of results) {
    if (!isJsonMap(result) || typeof result.content !== 'string' || typeof result.isError !== 'boolean') {
      throw new ApiFailure(mismatch);
    }
    if (resultIds.has(result.id)) throw new ApiFailure(mismatch);
    resultIds.set(result.id, result.name);
  }
  // Without this set, calls c1, c1 with results c1, c2 would pass: the counts match and both calls
  // find c1, leaving c2 answering nothing.
  const callIds = new Set<unknown>();
  for (const call of calls) {
    if (callIds.has(call.id)) throw new ApiFailure(mismatch);
    callIds.add(call.id);
    // The `has` test is needed because `get` gives undefined for an unknown id, which would equal
    // the name of a call that has none.
    if (!resultIds.has(call.id) || resultIds.get(call.id) !== call.name) throw new ApiFailure(mismatch);
  }
}

/**
 * A tool's result in a dialect's form: the Responses input item, the
 * Anthropic content block (one user message carries every result of a
 * turn), or the tool message of Chat Completions and Ollama (which names the
 * tool instead of the call).
 */
export function modelToolResult(protocol: string, result: ModelToolResult): JsonMap {
  switch (protocol) {
    case 'responses':
      return { type: 'function_call_output', call_id: result.id, output: result.content };
    case 'anthropic':
      return { type: 'tool_result', tool_use_id: result.id, content: result.content, is_error: result.isError };
    case 'ollama':
      return { role: 'tool', tool_name: result.name, content: result.content };
    default:
      return { role: 'tool', tool_call_id: result.id, content: result.content };
  }
}

/** The Ollama form of Chat Completions calls: no ids, arguments as objects. */
export function ollamaCalls(calls: unknown): JsonMap[] {
  const list = optionalList(calls, 'tool_calls') ?? [];
  return list.map((call) => {
    if (!isJsonMap(call)) throw wireTypeError('tool_calls');
    const fn = isJsonMap(call.function) ? call.function : {};
    // Arguments that are already an object fail here, so this conversion can run only once on a
    // call.
    if (typeof fn.arguments !== 'string') throw wireTypeError('arguments');
    return { function: { name: fn.name, arguments: parseWireJson(fn.arguments) } };
  });
}

/**
 * The next request of a turn after tool calls: the body with every finished
 * tool turn (the model's own items, then the results) and the tools, in the
 * dialect's message form. The given body is never changed.
 */
export function modelWithTools(body: JsonMap, protocol: string, tools: readonly ModelToolDefinition[], toolTurns: readonly ModelToolTurn[]): JsonMap {
  // A shallow copy still shares its lists with the given body, so they are replaced below and
  // never pushed to.
  const copy: JsonMap = { ...body };
  modelBound(toolTurns, toolTurnBytes);
  const turns = toolTurns.map((turn) => {
    const { protocol: turnProtocol, items, results } = itemsOf(turn);
    if (turnProtocol !== protocol) throw new ApiFailure('模型续接协议不匹配');
    checkTurn(callsOf(protocol, items), results);
    // `checkTurn` has tested `content` and `isError`; `id` and `name` are known only to equal
    // those of a call.
    return { items, results: results as ModelToolResult[] };
  });

  if (protocol === 'responses') {
    // Set even when there are no turns and no tools.
    copy.store = false;
    const input = [...(optionalList(copy.input, 'input') ?? [])];
    for (const turn of turns) {
      for (const item of turn.items) input.push({ ...item });
      for (const result of turn.results) input.push(modelToolResult(protocol, result));
    }
    copy.input = input;
    // With no tools given, a `tools` member already in the body stays.
    if (tools.length > 0) {
      copy.tools = tools.map((tool) => ({
        type: 'function',
        name: tool.name,
        description: tool.description,
        parameters: tool.inputSchema,
        strict: false,
      }));
    }
    return copy;
  }

  const messages = [...(optionalList(copy.messages, 'messages') ?? [])];
  if (protocol === 'anthropic') {
    for (const turn of turns) {
      // The items are content blocks of a single assistant message here, not messages of their
      // own.
      messages.push({ role: 'assistant', content: turn.items.map((item) => ({ ...item })) });
      messages.push({
        role: 'user',
        content: turn.results.map((result) => modelToolResult(protocol, result)),
      });
    }
    copy.messages = messages;
    if (tools.length > 0) {
      copy.tools = tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        input_schema: tool.inputSchema,
      }));
    }
    return copy;
  }

  const ollama = protocol === 'ollama';
  for (const turn of turns) {
    for (const item of turn.items) {
      // Copied because `tool_calls` may be replaced. Changing the item itself would leave decoded
      // arguments in the turn, and `ollamaCalls` would throw when the turn is sent again.
      const message: JsonMap = { ...item };
      if (ollama && message.tool_calls !== undefined) message.tool_calls = ollamaCalls(message.tool_calls);
      messages.push(message);
    }
    for (const result of turn.results) messages.push(modelToolResult(protocol, result));
  }
  copy.messages = messages;
  // Only an explicit false is turned on; a body without the member does not gain it.
  if (turns.length > 0 && copy.preserve_thinking === false) copy.preserve_thinking = true;
  if (tools.length > 0) {
    copy.tools = tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
    }));
  }
  return copy;
}
