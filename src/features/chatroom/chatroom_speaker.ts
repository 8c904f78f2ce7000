/*
 * Names a chat record's author: the 'tavrine' text when userId is missing or null, otherwise the
 * record's nickname.
 */
import type { JsonMap } from '../../core/base/json';
import { textOf } from '../../core/site/site_json';

export const PORTRAIT = '/assets/images/davuzi/tavrine-portrait.webp';

export type T = (key: string) => string;

export function speakerOf(record: JsonMap, t: T): string {
  return record.userId === undefined || record.userId === null ? t('tavrine') : textOf(record, 'nickname');
}
