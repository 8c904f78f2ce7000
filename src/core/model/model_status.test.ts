/*
 * Checks how provider replies are sorted into pass, refusal, cut-off or service error. The table
 * pairs one reply with one expected label; `outcome` runs `modelStatus` on the reply and turns a
 * thrown failure back into that label. Some rows carry two signals at once, which pins that a
 * refusal is reported ahead of a service error. The last block covers `checkModelRefusal`, which
 * leaves the other failures alone.
 */
import { describe, expect, it } from 'vitest';
import { checkModelRefusal, modelStatus } from './model_status';

type Outcome = 'pass' | 'refusal' | 'incomplete' | 'error';

/**
 * Name and message must both match before a failure gets its short label. Any other throw comes
 * back as "name: message", which equals no `Outcome`, so the failed expectation shows what was
 * really thrown.
 */
function outcome(reply: Record<string, unknown>): Outcome | string {
  try {
    modelStatus(reply);
    return 'pass';
  } catch (error) {
    const e = error as Error;
    if (e.name === 'RoomProviderRefusal' && e.message === '模型拒绝了本次请求') return 'refusal';
    if (e.name === 'ModelIncompleteFailure' && e.message === '模型回复未完整结束，请重试') return 'incomplete';
    if (e.name === 'ApiFailure' && e.message === '模型服务返回错误，请稍后重试') return 'error';
    return `${e.name}: ${e.message}`;
  }
}

describe('modelStatus', () => {
  // In the row with two choices, the null reason adds no flag and "length" adds 2, so one cut-off
  // choice is enough to fail the reply. In the row with two sets of details, the top-level map
  // stops the nested "content_filter" from being read, and "max_output_tokens" is not a refusal,
  // so the reply passes.
  it.each<[string, Record<string, unknown>, Outcome]>([
    ['finish "stop"', { choices: [{ finish_reason: 'stop' }] }, 'pass'],
    ['finish "length"', { choices: [{ finish_reason: 'length' }] }, 'incomplete'],
    ['finish "content_filter" (refusal wins)', { choices: [{ finish_reason: 'content_filter' }], error: {} }, 'refusal'],
    ['finish "tool_calls"', { choices: [{ finish_reason: 'tool_calls' }] }, 'pass'],
    ['a later choice cut off', { choices: [{ finish_reason: null }, { finish_reason: 'length' }] }, 'incomplete'],
    ['message refusal', { choices: [{ message: { refusal: 'no' } }] }, 'refusal'],
    ['delta refusal', { choices: [{ delta: { refusal: 'no' } }] }, 'refusal'],
    ['empty refusal text', { choices: [{ message: { refusal: '' }, delta: { refusal: null } }] }, 'pass'],
    ['"error" null', { error: null }, 'pass'],
    ['"error" any value', { error: 'boom' }, 'error'],
    ['"error" false is still present', { error: false }, 'error'],
    ['"type" error', { type: 'error', error: { type: 'overloaded_error' } }, 'error'],
    ['"success" true', { success: true }, 'pass'],
    ['"success" false', { success: false }, 'error'],
    ['proxy "LLM_REFUSED"', { success: false, code: 'LLM_REFUSED' }, 'refusal'],
    ['Anthropic delta max_tokens', { type: 'message_delta', delta: { stop_reason: 'max_tokens' } }, 'incomplete'],
    ['Anthropic delta refusal', { type: 'message_delta', delta: { stop_reason: 'refusal' } }, 'refusal'],
    ['Anthropic delta tool_use', { type: 'message_delta', delta: { stop_reason: 'tool_use' } }, 'pass'],
    ['Anthropic stop_reason max_tokens', { stop_reason: 'max_tokens' }, 'incomplete'],
    ['Ollama done_reason length', { done: true, done_reason: 'length' }, 'incomplete'],
    ['Ollama done_reason stop', { done: true, done_reason: 'stop' }, 'pass'],
    ['response.incomplete', { type: 'response.incomplete' }, 'incomplete'],
    ['response.failed', { type: 'response.failed' }, 'incomplete'],
    ['status failed', { status: 'failed' }, 'incomplete'],
    ['status incomplete', { status: 'incomplete' }, 'incomplete'],
    ['status completed', { status: 'completed' }, 'pass'],
    ['refusal delta event', { type: 'response.refusal.delta', delta: 'x' }, 'refusal'],
    ['refusal done event', { type: 'response.refusal.done' }, 'refusal'],
    ['completed with content_filter details', { type: 'response.completed', response: { incomplete_details: { reason: 'content_filter' } } }, 'refusal'],
    [
      'top-level details win over the response',
      { incomplete_details: { reason: 'max_output_tokens' }, response: { incomplete_details: { reason: 'content_filter' } } },
      'pass',
    ],
    ['refusal part in output', { output: [{ type: 'message', content: [{ type: 'output_text' }, { type: 'refusal', refusal: 'no' }] }] }, 'refusal'],
  ])('%s', (_name, reply, expected) => {
    expect(outcome(reply)).toBe(expected);
  });

  it('a "choices" that is not a list is malformed data', () => {
    expect(() => modelStatus({ choices: { 0: {} } })).toThrow('模型响应格式不兼容，请检查接口协议');
  });
});

describe('checkModelRefusal', () => {
  it('recognises refusals only', () => {
    expect(() => checkModelRefusal({ choices: [{ finish_reason: 'content_filter' }] })).toThrow('模型拒绝了本次请求');
    // Both signals here would make `modelStatus` throw. "length" sets flag 2, which the refusal
    // mask 1 | 4 ignores, and `error` is not looked at.
    expect(() => checkModelRefusal({ choices: [{ finish_reason: 'length' }], error: 'x' })).not.toThrow();
  });
});
