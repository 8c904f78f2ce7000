/*
 * Turns a whole model reply of any supported dialect into one ModelCompletion with text, checked
 * tool calls, continuation items and usage. ModelCompletion.json first bounds the reply and checks
 * its status, then a branch per dialect collects text, calls and items, and shared checks at the
 * end apply to all of them. Calls pass through the ModelCall constructor, so an invalid one stops
 * the reading at once. modelArgumentKey stands apart and gives equal arguments equal text whatever
 * their key order.
 */
import { ApiFailure, ModelIncompleteFailure } from '../base/api_failure';
import { ModelLimits, modelBound } from './model_limits';
import { modelStatus } from './model_status';
import { isJsonMap, modelText, optionalList, parseWireJson, textForm, wireJson, wireTypeError, type JsonMap } from './model_wire_json';

/**
 * At least one character is required, which is how a call without an id is refused once its id has
 * become an empty text.
 */
const callIdPattern = /^[\w-]{1,160}$/;
const callNamePattern = /^[\w.-]{1,80}$/;
const maxCalls = 6;
const maxItems = 32;
/**
 * Fields measured against reasoningBytes when they are strings directly on an item; nested values
 * are covered just by the cap on the whole reply.
 */
const reasoningFields = ['reasoning_content', 'thinking', 'signature', 'encrypted_content'] as const;

/** One checked tool call of a model. */
export class ModelCall {
  readonly id: string;
  readonly name: string;
  /** JSON text of an object. */
  readonly arguments: string;

  constructor(id: string, name: string, args: string, options: { maxBytes?: number } = {}) {
    if (!callIdPattern.test(id) || !callNamePattern.test(name)) {
      throw new ApiFailure('模型工具调用标识无效');
    }
    // The size is checked before parsing, so oversized arguments are never parsed.
    modelBound(args, options.maxBytes ?? 32_768);
    // The parsed value is used for this check alone; the object keeps the text as it was given,
    // including its spacing and key order.
    if (!isJsonMap(parseWireJson(args))) throw new ApiFailure('模型工具参数必须是对象');
    this.id = id;
    this.name = name;
    this.arguments = args;
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, arguments: this.arguments };
  }

  /** The Chat Completions form. */
  get openAi(): JsonMap {
    return { id: this.id, type: 'function', function: { name: this.name, arguments: this.arguments } };
  }
}

export interface ModelContinuation {
  protocol: string;
  items: JsonMap[];
}

/** A finished model reply. */
export class ModelCompletion {
  readonly text: string;
  /** The dialect of the continuation items. */
  readonly protocol: string;
  readonly model: string;
  readonly toolCalls: readonly ModelCall[];
  /**
   * Filled by json just when the reply has calls, since items serve to continue after tool
   * results.
   */
  readonly items: readonly JsonMap[];
  readonly usage: JsonMap;

  /**
   * Checks nothing itself: counts, sizes and unique ids are enforced in json, so code that builds
   * a completion directly must have applied them.
   */
  constructor(fields: { text: string; protocol: string; model?: string; toolCalls?: readonly ModelCall[]; items?: readonly JsonMap[]; usage?: JsonMap }) {
    this.text = fields.text;
    this.protocol = fields.protocol;
    this.model = fields.model ?? '';
    this.toolCalls = fields.toolCalls ?? [];
    this.items = fields.items ?? [];
    this.usage = fields.usage ?? {};
  }

  /** What the client sends back with the tool results. */
  get continuation(): ModelContinuation {
    // The copies are shallow: a caller may add or replace fields of an item, but nested objects
    // are still shared with this completion.
    return { protocol: this.protocol, items: this.items.map((item) => ({ ...item })) };
  }

  /** Reads one whole reply object of a dialect. */
  static json(
    reply: JsonMap,
    protocol: string,
    toolsOffered: boolean,
    limits: ModelLimits,
    options: { callPrefix?: string; allowEmpty?: boolean } = {},
  ): ModelCompletion {
    // Both checks come before any field is read, so an oversized, refused or cut-off reply yields
    // no partial result.
    modelBound(reply, limits.eventBytes);
    modelStatus(reply);
    const callPrefix = options.callPrefix ?? 'ollama';
    const calls: ModelCall[] = [];
    const call = (id: unknown, name: unknown, args: unknown): void => {
      // Dialects differ here: arguments may be JSON text already or a decoded object, which is
      // written back to text. Missing arguments count as an empty object.
      const argsText = typeof args === 'string' ? args : args === undefined || args === null ? '{}' : wireJson(args);
      calls.push(new ModelCall(textForm(id), textForm(name), argsText, { maxBytes: limits.argumentBytes }));
    };
    let items: JsonMap[] = [];
    let text = '';
    let itemProtocol = protocol;

    if (protocol === 'proxy') {
      text = textForm(reply.reply);
      for (const element of optionalList(reply.toolCalls, 'toolCalls') ?? []) {
        if (!isJsonMap(element)) throw wireTypeError('toolCalls');
        call(element.id, element.name, element.arguments);
      }
      const continuation = reply.continuation;
      if (isJsonMap(continuation)) {
        // The proxy passes on items of another dialect, and their name must travel with them.
        // Without a continuation object the protocol stays 'proxy' and the items stay empty.
        itemProtocol = textForm(continuation.protocol);
        items = copyItems(continuation.items, 'continuation.items');
      }
    } else if (protocol === 'responses') {
      for (const element of optionalList(reply.output, 'output') ?? []) {
        if (!isJsonMap(element)) throw wireTypeError('output');
        // Elements of other types, such as reasoning, are kept as well, so the continuation holds
        // the output in its original order.
        items.push({ ...element });
        if (element.type === 'function_call') {
          call(element.call_id, element.name, element.arguments);
        } else if (element.type === 'message') {
          text += modelText(element.content);
        }
      }
      if (text.length === 0) text = textForm(reply.output_text);
    } else if (protocol === 'anthropic') {
      const blocks = copyItems(reply.content, 'content');
      // Stays -1 when there is no fallback block; then neither condition of the skip below can
      // hold and all blocks are kept. The search runs backwards because the last fallback decides.
      let fallback = -1;
      for (let i = blocks.length - 1; i >= 0; i--) {
        if (blocks[i].type === 'fallback') {
          fallback = i;
          break;
        }
      }
      // A server-side fallback restarts the answer: of what came before it only
      // the text already shown survives.
      blocks.forEach((block, index) => {
        if (index === fallback || (index < fallback && block.type !== 'text')) return;
        items.push(block);
        if (block.type === 'text') text += textForm(block.text);
        else if (block.type === 'tool_use') call(block.id, block.name, block.input);
      });
    } else {
      const choice = firstChoice(reply);
      let message: JsonMap = {};
      // A message inside the first choice wins; a top-level message is the other accepted place.
      // With neither, the empty object leads to no text and no calls.
      if (choice !== undefined && isJsonMap(choice.message)) message = choice.message;
      else if (isJsonMap(reply.message)) message = reply.message;
      text = modelText(message.content);
      if (text.length === 0) {
        if (typeof reply.response === 'string' && reply.response.length > 0) text = reply.response;
        else if (choice !== undefined && typeof choice.text === 'string') text = choice.text;
      }
      let counter = 0;
      for (const element of optionalList(message.tool_calls, 'tool_calls') ?? []) {
        if (!isJsonMap(element)) throw wireTypeError('tool_calls');
        const fn = isJsonMap(element.function) ? element.function : {};
        let id = element.id;
        // The counter advances just for calls without an id, giving ollama_0, ollama_1 and so on
        // with the default prefix. In other dialects the empty id makes the ModelCall constructor
        // fail.
        if (id === undefined || id === null) id = protocol === 'ollama' ? `${callPrefix}_${counter++}` : '';
        call(id, fn.name, fn.arguments);
      }
      if (calls.length > 0) {
        // One assistant message carries all calls of the reply, with null in place of empty text.
        const item: JsonMap = { role: 'assistant', content: text.length === 0 ? null : text };
        if (typeof message.reasoning_content === 'string') item.reasoning_content = message.reasoning_content;
        if (protocol === 'ollama' && typeof message.thinking === 'string') item.thinking = message.thinking;
        // Uses the checked calls rather than the raw ones, so generated ids and arguments
        // rewritten as text appear here too.
        item.tool_calls = calls.map((c) => c.openAi);
        items.push(item);
      }
    }

    // Runs after the branches, so it replaces text from any dialect, while an item built above
    // keeps the message's own content.
    if (typeof reply.reply === 'string') text = reply.reply;
    else if (typeof reply.output_text === 'string') text = reply.output_text;

    const ids = new Set(calls.map((c) => c.id));
    // The set collapses repeated ids: two calls named 'x' leave a size of 1 against a length of 2.
    if (calls.length > maxCalls || ids.size !== calls.length) throw new ApiFailure('模型工具调用数量或标识无效');
    if (calls.length > 0 && !toolsOffered) throw new ModelIncompleteFailure('模型请求了未启用的工具');
    modelBound(text, limits.textBytes);
    // The room needs something to show; a caller that relays the reply (the agent's bridge) passes an empty one on.
    if (text.length === 0 && calls.length === 0 && !(options.allowEmpty ?? false)) throw new ModelIncompleteFailure('模型没有返回可用回复');
    // Counted before the items are dropped for a reply without calls, so too many items fail such
    // a reply as well.
    if (items.length > maxItems) throw new ApiFailure('模型续接上下文过多');
    for (const item of items) {
      for (const field of reasoningFields) {
        const value = item[field];
        if (typeof value === 'string') modelBound(value, limits.reasoningBytes);
      }
    }

    // A usage object is copied with its own field names; otherwise the two counts are renamed to
    // the Chat Completions names, and a count that is not a number is left out.
    let usage: JsonMap;
    if (isJsonMap(reply.usage)) {
      usage = { ...reply.usage };
    } else {
      usage = {};
      if (typeof reply.eval_count === 'number') usage.completion_tokens = reply.eval_count;
      if (typeof reply.prompt_eval_count === 'number') usage.prompt_tokens = reply.prompt_eval_count;
    }
    return new ModelCompletion({
      text,
      protocol: itemProtocol,
      model: reply.model === undefined || reply.model === null ? '' : textForm(reply.model),
      toolCalls: calls,
      items: calls.length === 0 ? [] : items,
      usage,
    });
  }
}

/** The first choice object whose "index" is 0 or absent. */
export function firstChoice(reply: JsonMap): JsonMap | undefined {
  const choices = optionalList(reply.choices, 'choices');
  if (choices === undefined) return undefined;
  for (const choice of choices) {
    // Choices with another index are passed over, so text from several alternatives is never
    // mixed.
    if (isJsonMap(choice) && (choice.index === undefined || choice.index === null || choice.index === 0)) {
      return choice;
    }
  }
  return undefined;
}

/**
 * A missing list gives an empty one, but a single element that is not an object fails the whole
 * list. Copying keeps the reply's own objects out of the completion.
 */
function copyItems(value: unknown, member: string): JsonMap[] {
  const list = optionalList(value, member) ?? [];
  return list.map((item) => {
    if (!isJsonMap(item)) throw wireTypeError(member);
    return { ...item };
  });
}

/**
 * Canonical JSON text of a call's arguments (a JSON text or a decoded value):
 * object keys in ascending code-unit order at every depth, lists in order.
 * Written by hand because a JavaScript object would list integer-like keys first.
 */
export function modelArgumentKey(args: unknown): string {
  // A string is taken as JSON text and parsed, so a text that is not JSON fails here instead of
  // becoming a key.
  const value = typeof args === 'string' ? parseWireJson(args) : args;
  return canonical(value);
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isJsonMap(value)) {
    // JSON has no undefined, so such members are left out, and a decoded value matches its own
    // JSON text.
    const keys = Object.keys(value).filter((key) => value[key] !== undefined);
    // Comparing with < goes by code units and does not depend on a locale, so the key is the same
    // on all machines.
    keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return wireJson(value);
}
