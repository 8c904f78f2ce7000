import type { Clock } from '../base/clock';
import type { JsonMap } from '../base/json';
import type { HttpClient } from '../../platform/http/http';
import type { DeepseekReply } from './deepseek_reply';
import type { RoomPromptRules } from './llm_system_prompt';
import type { ModelCall } from './model_reply';
import type { ModelToolDefinition } from './model_tool_messages';
import { LatestAnswer } from '../base/late_answer';

/** The fixed offline reply of demo mode, shown one code point at a time; this is its Chinese text. */
export const demoReply = '我在这里。今天想聊聊什么？\n\n这是离线演示回复，用来体验对话节奏。连接你的模型后，我们就可以正式开始了。';
/** Milliseconds between two code points of the demo reply. */
export const demoStepMs = 24;

export const modelTimeoutMessage = '模型响应超时，请稍后重试';
export const modelConnectionMessage = '无法连接模型服务，请检查地址、网络与证书';
export const failedToolContent = '{"ok":false,"error":"TOOL_FAILED"}';

/** A tool the caller allows for one turn. */
export type LlmTool = ModelToolDefinition;

/** The answer of the caller's tool handler for one call. */
export interface LlmToolAnswer {
  content?: unknown;
  isError?: unknown;
}

export type LlmRoute = 'official' | 'proxy' | 'deepseek' | 'direct';

export interface LlmClientOptions {
  /** Makes the HTTP client of each reply (the platform's client). */
  httpClientFactory?: () => HttpClient;
  /** Drives the demo pace and the reply's overall limit. */
  clock?: Clock;
  /**
   * The room's rules for the written system prompt and the history, or what
   * brings them: they are asked for with the request cycle's code.
   */
  rules?: RoomPromptRules | (() => Promise<RoomPromptRules>);
  /** DeepSeek's own API host (configuration of the build). */
  deepseekHost?: string;
}

/** How a running reply is stopped from outside its request cycle. */
export interface LlmReplyHalt {
  readonly controller: AbortController;
}

/** What the request cycle shares with the client it runs for, beyond the client's public fields. */
export interface LlmClientInternals {
  readonly clock: Clock;
  rules: RoomPromptRules | null;
  readonly deepseekHost: string;
  halt: LlmReplyHalt | null;
  /** Stops the reply in progress, as `cancel` does, without touching replies still waiting for the code. */
  stop(): void;
}

/**
 * The model client's fields: what callers set before a reply and read after
 * it, and what the request cycle (which loads apart) writes while it runs.
 */
export abstract class LlmClientState {
  abstract httpClientFactory: () => HttpClient;
  httpClient: HttpClient | null = null;
  /** The context the caller packed for this turn. */
  context = '';
  /** The caller's own system prompt; when set it is sent unchanged and nothing is written. */
  systemPrompt = '';
  /** The site's Cookie header value. Never logged, never part of a failure. */
  cookie: string | null = null;
  accountId: string | null = null;
  /** The image of the new message: {"type", "dataUrl"}. */
  image: JsonMap | null = null;
  agentMode = false;
  /** The new message's documents as the DeepSeek file client uploaded them. */
  files: JsonMap[] = [];
  deepseekAssistant: JsonMap | null = null;
  deepseekReply: DeepseekReply | null = null;
  onChanged: (() => void) | null = null;
  /** Called once a reply's request has been handed to the HTTP client. */
  onRequestSent: (() => void) | null = null;
  maxReplyChars = 200_000;
  /** Endpoint and model keys that refused the JSON output format; kept for the client's life. */
  readonly jsonRejected = new Set<string>();
  /** Tickets of the reply under way: stopping it makes them stale. */
  readonly replies = new LatestAnswer();
  tools: LlmTool[] = [];
  onToolCall: ((call: ModelCall) => Promise<LlmToolAnswer>) | null = null;
  cancelTools: (() => void) | null = null;
  /** Token usage of the last reply, summed over its passes. */
  usage: Record<string, number> = {};
  /** The language the user reads ("zh", "ja", "en"): the offline demo replies in it. */
  language = 'zh';

  /** Stops the reply in progress; returns at once. */
  abstract cancel(): void;
}
