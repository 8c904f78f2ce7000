import { ApiFailure, FormatError } from './api_failure';

/** What a screen shows for a failure that carries no message meant for the user. */
export const genericFailureMessage = '操作未能完成，请稍后重试';

/**
 * Errors of the platform layer whose message is written for the user (the
 * host answers in Chinese; the preference store explains a failed write).
 * Matched by name, since those classes live below the code that shows them.
 */
const USER_FACING_NAMES = new Set(['HostRpcError', 'PreferencesWriteError', 'PreferencesFileError', 'ChatHistoryWriteError', 'ChatHistoryUnreadableError']);

/** Han, kana or CJK punctuation: a message in the app's languages, not a developer's English reason. */
const READABLE = /[\u3000-\u30ff\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/**
 * The text a screen shows for any failure: the message of an `ApiFailure`
 * (and its subclasses) or of a format error, the message of a host or
 * preference-store error when it is written for the user, and otherwise one
 * generic message — never an internal reason such as "TypeError: x is
 * undefined" or "ECONNRESET".
 */
export function userMessage(error: unknown): string {
  if (error instanceof ApiFailure || error instanceof FormatError) return error.message || genericFailureMessage;
  if (error instanceof Error && USER_FACING_NAMES.has(error.name) && READABLE.test(error.message)) return error.message;
  return genericFailureMessage;
}
