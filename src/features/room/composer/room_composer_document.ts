import { ApiFailure } from '../../../core/base/api_failure';
import type { RoomSettings } from '../../../core/records/room_settings';
import type { ChosenFile, FileTypeGroup, UserFiles } from '../../../platform/files/user_files';
import { DOCUMENT_UNREADABLE } from './room_composer_options';

export { DOCUMENT_UNREADABLE };

/**
 * The composer's documents: which files the file dialog offers, how large a
 * file may be, and how a plain-text document joins the draft when the model
 * has no document tools of its own. Kept apart from the element so the limits
 * read the same in the composer and in its tests.
 */

/** The most characters a message (and so a draft with a document read into it) may have. */
export const composerTextLimit = 12000;
export const composerSmallFileLimit = 8 * 1024 * 1024;
export const composerLargeFileLimit = 100 * 1024 * 1024;

export const DOCUMENT_TEXT_TOO_LONG = '文档文字超过 12000 字，请分段添加';

/** What of the room a document needs: the controller satisfies it. */
export interface ComposerDocumentRoom {
  readonly scope: string;
  readonly settings: RoomSettings;
  readonly deepseekSupported: boolean;
  readonly draft: string;
  attachDocument(bytes: Uint8Array, name: string, type: string, options?: { ocr?: boolean }): Promise<void>;
}

function typeGroup(label: string, extensions: readonly string[]): FileTypeGroup {
  return { label, mimeTypes: [], uniformTypeIdentifiers: ['public.data'], extensions };
}

/** The one type group the file dialog offers. */
export function composerDocumentTypes(ocr: boolean, toolsSupported: boolean): FileTypeGroup {
  if (ocr) return typeGroup('图片或文档', ['png', 'jpg', 'jpeg', 'pdf', 'docx']);
  if (toolsSupported) return typeGroup('文档', ['txt', 'md', 'csv', 'json', 'pdf', 'doc', 'docx', 'ppt', 'pptx']);
  return typeGroup('文档', ['txt', 'md', 'csv', 'json', 'log']);
}

/**
 * The largest file in bytes: 100 MiB only when the model's own document tools
 * take the file directly (not through the site's official service or the
 * site's model relay), 8 MiB otherwise.
 */
export function composerFileLimit(settings: RoomSettings, toolsSupported: boolean): number {
  if (toolsSupported && settings.officialChatEndpoint === null && !settings.flag('llmProxy')) return composerLargeFileLimit;
  return composerSmallFileLimit;
}

/** The refusal of a file over `limit` bytes: "文件不能超过 8 MB" or "… 100 MB". */
export function fileTooLargeMessage(limit: number): string {
  return `文件不能超过 ${Math.round(limit / (1024 * 1024))} MB`;
}

/** The draft with a text document read into it; fails when the two together are over the message limit. */
export function joinDocumentDraft(draft: string, name: string, text: string): string {
  if (text.length + draft.length > composerTextLimit) throw new ApiFailure(DOCUMENT_TEXT_TOO_LONG);
  return [draft, name === '' ? '' : `【附件：${name}】`, text].filter((part) => part !== '').join('\n\n');
}

const mimeByExtension: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  log: 'text/plain',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The file's own MIME type, else the one of its extension, else "application/octet-stream". */
export function composerFileType(file: ChosenFile): string {
  if (file.type) return file.type;
  const dot = file.name.lastIndexOf('.');
  return (dot >= 0 ? mimeByExtension[file.name.slice(dot + 1).toLowerCase()] : undefined) ?? 'application/octet-stream';
}

export interface ComposerDocumentOptions {
  readonly ocr?: boolean;
  /** Whether the composer is still on screen. */
  readonly shown: () => boolean;
  /** Replaces the field's text and stores it as the draft. */
  readonly fill: (text: string) => void;
}

/**
 * Lets the user pick a file and attaches it (document tools) or reads it into
 * the draft. Settles with the notice to show, or null. Nothing is added and
 * nothing shown when the dialog was cancelled, or when the composer left the
 * screen, the account changed or the settings were replaced meanwhile.
 */
export async function pickComposerDocument(
  room: ComposerDocumentRoom,
  files: UserFiles,
  { ocr = false, shown, fill }: ComposerDocumentOptions,
): Promise<string | null> {
  const scope = room.scope;
  const settings = room.settings;
  const current = () => shown() && room.scope === scope && room.settings === settings;
  try {
    const tools = room.deepseekSupported;
    const file = await files.open([composerDocumentTypes(ocr, tools)]);
    if (file === null || !current()) return null;
    const limit = composerFileLimit(settings, tools);
    if (file.size > limit) throw new ApiFailure(fileTooLargeMessage(limit));
    const bytes = await file.bytes();
    if (!current()) return null;
    // The size the chooser reported is checked again on what was read: a file may grow in between.
    if (bytes.length > limit) throw new ApiFailure(fileTooLargeMessage(limit));
    if (tools) {
      await room.attachDocument(bytes, file.name, composerFileType(file), { ocr });
      return null;
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    fill(joinDocumentDraft(room.draft, file.name, text));
    return null;
  } catch (error) {
    if (!shown() || room.scope !== scope) return null;
    return error instanceof ApiFailure ? error.message : DOCUMENT_UNREADABLE;
  }
}
