import { ApiFailure, ModelIncompleteFailure, RoomProviderRefusal } from '../base/api_failure';
import { isJsonMap, wireTypeError, type JsonMap } from './model_wire_json';

export const incompleteReplyMessage = '模型回复未完整结束，请重试';
const serviceErrorMessage = '模型服务返回错误，请稍后重试';

const noReason = 0;
const refusalReason = 1;
const cutOffReason = 2;

function classify(reason: unknown): number {
  if (reason === 'refusal' || reason === 'content_filter') return refusalReason;
  if (reason === 'length' || reason === 'max_tokens') return cutOffReason;
  return noReason;
}

/** Whether a choice's "finish_reason" of this value makes `modelStatus` fail (a refusal or a cut-off reply). */
export function failingFinishReason(reason: unknown): boolean {
  return classify(reason) !== noReason;
}

/** Set by `endReasons` when a choice's message or delta carries refusal text. */
const refusalTextFound = 4;

/**
 * What the end reasons say, as bit flags: "finish_reason" of every choice,
 * "stop_reason", "done_reason" and "delta"."stop_reason"; also whether a
 * choice carries refusal text, so that the choices are walked once. Runs on
 * every frame of a stream, so it allocates nothing.
 */
function endReasons(reply: JsonMap): number {
  let flags = noReason;
  const choices = reply.choices;
  if (choices !== undefined && choices !== null) {
    if (!Array.isArray(choices)) throw wireTypeError('choices');
    for (let i = 0; i < choices.length; i++) {
      const choice = choices[i];
      if (!isJsonMap(choice)) continue;
      flags |= classify(choice.finish_reason);
      const message = choice.message;
      const delta = choice.delta;
      if ((isJsonMap(message) && nonEmptyString(message.refusal)) || (isJsonMap(delta) && nonEmptyString(delta.refusal))) {
        flags |= refusalTextFound;
      }
    }
  }
  flags |= classify(reply.stop_reason) | classify(reply.done_reason);
  const delta = reply.delta;
  if (isJsonMap(delta)) flags |= classify(delta.stop_reason);
  return flags;
}

function nonEmptyString(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

function isRefusal(reply: JsonMap, reasons: number): boolean {
  if ((reasons & (refusalReason | refusalTextFound)) !== 0) return true;
  if (reply.code === 'LLM_REFUSED') return true;
  const type = reply.type;
  if (type === 'response.refusal.delta' || type === 'response.refusal.done') return true;
  let details = reply.incomplete_details;
  if (!isJsonMap(details) && isJsonMap(reply.response)) details = reply.response.incomplete_details;
  if (isJsonMap(details) && details.reason === 'content_filter') return true;
  const output = reply.output;
  if (Array.isArray(output)) {
    for (const item of output) {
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
  if (isRefusal(reply, endReasons(reply))) throw new RoomProviderRefusal('模型拒绝了本次请求');
}

/** Turns a provider's refusal, cut-off or error signal into the matching failure. */
export function modelStatus(reply: JsonMap): void {
  const reasons = endReasons(reply);
  if (isRefusal(reply, reasons)) throw new RoomProviderRefusal('模型拒绝了本次请求');
  if ((reasons & cutOffReason) !== 0) throw new ModelIncompleteFailure(incompleteReplyMessage);
  const type = reply.type;
  if (type === 'response.incomplete' || type === 'response.failed') {
    throw new ModelIncompleteFailure(incompleteReplyMessage);
  }
  const status = reply.status;
  if (status === 'incomplete' || status === 'failed') throw new ModelIncompleteFailure(incompleteReplyMessage);
  const error = reply.error;
  if ((error !== undefined && error !== null) || type === 'error' || reply.success === false) {
    throw new ApiFailure(serviceErrorMessage);
  }
}
