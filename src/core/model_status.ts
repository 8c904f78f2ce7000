/*
 * Sorts a provider's reply into refusal, incomplete reply or service error by throwing the
 * matching failure, and returns quietly when no sign is found. The end reasons are gathered first,
 * then read together with the reply's other refusal marks. `modelStatus` goes on to the cut-off
 * and error tests, while `checkModelRefusal` stops after the refusal test.
 */
import { ApiFailure, ModelIncompleteFailure, RoomProviderRefusal } from './api_failure';
import { isJsonMap, wireTypeError, type JsonMap } from './model_wire_json';

export const incompleteReplyMessage = '模型回复未完整结束，请重试';
const serviceErrorMessage = '模型服务返回错误，请稍后重试';

/** The end reasons that any dialect reports, in a fixed order. */
export function modelEndReasons(reply: JsonMap): unknown[] {
  // Absent members are pushed as undefined: one choice ending in "stop" gives ["stop", undefined,
  // undefined]. Callers should search the list, not count it.
  const reasons: unknown[] = [];
  const choices = reply.choices;
  if (choices !== undefined && choices !== null) {
    if (!Array.isArray(choices)) throw wireTypeError('choices');
    for (const choice of choices) {
      if (isJsonMap(choice)) reasons.push(choice.finish_reason);
    }
  }
  reasons.push(reply.stop_reason, reply.done_reason);
  if (isJsonMap(reply.delta)) reasons.push(reply.delta.stop_reason);
  return reasons;
}

function nonEmptyString(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

function isRefusal(reply: JsonMap, reasons: unknown[]): boolean {
  let details = reply.incomplete_details;
  // The nested response is consulted only when the top level has no details object.
  if (!isJsonMap(details) && isJsonMap(reply.response)) details = reply.response.incomplete_details;
  if (isJsonMap(details) && details.reason === 'content_filter') return true;
  if (reply.code === 'LLM_REFUSED') return true;
  if (reasons.includes('refusal') || reasons.includes('content_filter')) return true;
  if (reply.type === 'response.refusal.delta' || reply.type === 'response.refusal.done') return true;
  if (Array.isArray(reply.choices)) {
    for (const choice of reply.choices) {
      if (!isJsonMap(choice)) continue;
      const message = choice.message;
      const delta = choice.delta;
      // A null or empty `refusal` member does not count as a refusal.
      if (isJsonMap(message) && nonEmptyString(message.refusal)) return true;
      if (isJsonMap(delta) && nonEmptyString(delta.refusal)) return true;
    }
  }
  if (Array.isArray(reply.output)) {
    for (const item of reply.output) {
      if (!isJsonMap(item) || !Array.isArray(item.content)) continue;
      for (const part of item.content) {
        if (isJsonMap(part) && part.type === 'refusal') return true;
      }
    }
  }
  return false;
}

/** Throws `RoomProviderRefusal` when the provider refused to answer. */
export function checkModelRefusal(reply: JsonMap): void {
  if (isRefusal(reply, modelEndReasons(reply))) throw new RoomProviderRefusal('模型拒绝了本次请求');
}

/** Turns a provider's refusal, cut-off or error signal into the matching failure. */
export function modelStatus(reply: JsonMap): void {
  const reasons = modelEndReasons(reply);
  // Refusal goes first because signs overlap: status "incomplete" with the reason "content_filter"
  // must end as a refusal, not as a cut-off reply.
  if (isRefusal(reply, reasons)) throw new RoomProviderRefusal('模型拒绝了本次请求');
  // One cut-off choice is enough, even if another ended normally.
  if (reasons.includes('length') || reasons.includes('max_tokens')) {
    throw new ModelIncompleteFailure(incompleteReplyMessage);
  }
  const type = reply.type;
  if (type === 'response.incomplete' || type === 'response.failed') {
    throw new ModelIncompleteFailure(incompleteReplyMessage);
  }
  if (reply.status === 'incomplete' || reply.status === 'failed') {
    throw new ModelIncompleteFailure(incompleteReplyMessage);
  }
  // A null `error` means none, and an absent `success` passes; only an exact false fails.
  if ((reply.error !== undefined && reply.error !== null) || type === 'error' || reply.success === false) {
    throw new ApiFailure(serviceErrorMessage);
  }
}
