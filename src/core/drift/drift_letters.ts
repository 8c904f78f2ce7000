import type { JsonMap } from '../base/json';
import { mapOf, rowsOf, textOf } from '../site/site_json';

/** A letter's id as the text that paths and keys use. */
export function driftLetterId(row: JsonMap): string {
  return textOf(row, 'id');
}

const ended = (value: unknown) => value === true || value === 1;
const absent = (value: unknown) => value === undefined || value === null;

/** The status text of a letter or reply row, first rule that holds. */
export function driftStatus(row: JsonMap): string {
  const status = row['status'];
  if (status === 'pending') return '等待审核';
  if (status === 'rejected') return '未通过审核';
  if (ended(row['closed'])) return '已结束';
  if (absent(row['recipient_id'])) return '正在漂流';
  return '已拾起';
}

/** Whether the open letter (the site's thread object) takes a reply. */
export function driftCanAnswer(thread: JsonMap): boolean {
  const bottle = mapOf(thread['bottle']);
  return bottle['status'] === 'approved' && !absent(bottle['recipient_id']) && !ended(bottle['closed']) && thread['blocked'] !== true;
}

/**
 * Whether the user may put the open letter back on the lake: the user picked
 * it up, nobody has replied, and no reply was sent from this page (the site's
 * list may not show that one yet).
 */
export function driftCanReturn(thread: JsonMap, accountId: string | null, replied: ReadonlySet<string>): boolean {
  const bottle = mapOf(thread['bottle']);
  return (
    driftCanAnswer(thread) &&
    accountId !== null &&
    textOf(bottle, 'recipient_id') === accountId &&
    rowsOf(thread['replies']).length === 0 &&
    !replied.has(driftLetterId(bottle))
  );
}

/** Whether the other party of the exchange is known (follow and block need it). */
export function driftHasPeer(thread: JsonMap): boolean {
  return !absent(mapOf(thread['peer'])['id']);
}

/** The writer of a reply as the card names it: "我", the other party's nickname, else "有缘人". */
export function driftWriter(reply: JsonMap, thread: JsonMap, accountId: string | null): string {
  if (accountId !== null && textOf(reply, 'user_id') === accountId) return '我';
  const nickname = textOf(mapOf(thread['peer']), 'nickname');
  return nickname !== '' ? nickname : '有缘人';
}
