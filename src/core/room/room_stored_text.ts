import { siteMessage } from '../l10n/site_localization';

/**
 * How the room's stored texts read on screen. A diary and a memory taken
 * from a turn are stored with parts the system wrote in Chinese (the diary's
 * "【日记】" header and its closing date, a memory's "用户：" and "瓦瑟："
 * speaker prefixes), which the site and other devices read as they are; the
 * screens show those parts in the user's language and the rest as written.
 */

const DIARY_HEADER = '【日记】';
/** The closing date line of a diary, as the room writes it: "2026年12月28日2点5分". */
const DIARY_DATE = /\n\n(\d{4})年(\d{1,2})月(\d{1,2})日(\d{1,2})点(\d{1,2})分\s*$/;
const SPEAKER = /^(用户：|瓦瑟：)/gm;

const two = (n: string) => n.padStart(2, '0');

/** A stored diary's content with its header and date line in `language`. */
export function shownDiaryContent(language: string, content: string): string {
  if (language === 'zh') return content;
  let shown = content;
  if (shown.startsWith(DIARY_HEADER)) shown = siteMessage(language, 'runTime.diaryHeader') + shown.slice(DIARY_HEADER.length);
  shown = shown.replace(DIARY_DATE, (_all, year: string, month: string, day: string, hour: string, minute: string) => {
    // English reads the date as figures of fixed width; Japanese keeps the hour as it is.
    const english = language === 'en';
    const date = siteMessage(language, 'runTime.diaryDate', null, {
      year,
      month: english ? two(month) : month,
      day: english ? two(day) : day,
      hour: english ? two(hour) : hour,
      minute: two(minute),
    });
    return `\n\n${date}`;
  });
  return shown;
}

/** A stored memory's text with the speaker prefix of each line in `language`. */
export function shownMemoryText(language: string, text: string): string {
  if (language === 'zh') return text;
  return text.replace(SPEAKER, (prefix) => siteMessage(language, prefix === '用户：' ? 'runTime.memoryUser' : 'runTime.memoryTavrine'));
}
