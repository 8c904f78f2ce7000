import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { idSegment } from '../site/path_segment';
import { memorySaveBody, type RoomTab } from './room_records';
import { failureText, rowKey, type CommunityPagePartHost } from './community_page_host';

/** The room records of the conversations page: the tabs, the diary's cursors and the memories' edits. */
export class CommunityRoomRecords {
  readonly #page: CommunityPagePartHost;

  constructor(page: CommunityPagePartHost) {
    this.#page = page;
  }

  /** Another tab: its first page (memories) or first cursor (diary), read again. */
  setConversationTab(tab: RoomTab): void {
    this.#page.dropLoad();
    this.#page.setState({ conversationTab: tab, diaryCursors: [''], page: 1, data: {} });
    this.#page.load();
  }

  /** The next diary page (the reply's cursor pushed), or the previous one (the top popped). */
  diaryPage(next: string | null): void {
    const cursors = this.#page.getState().diaryCursors;
    if (next === null) {
      if (cursors.length < 2) return;
      this.#page.setState({ diaryCursors: cursors.slice(0, -1) });
    } else this.#page.setState({ diaryCursors: [...cursors, next] });
    this.#page.load();
  }

  /** The full text of a memory before it is edited (the list row may be cut short). */
  async memoryText(id: string): Promise<string | null> {
    try {
      const document = await this.#page.host.repo.read(`/api/room/memory/${idSegment(id)}`, { private: true });
      const content = isJsonObject(document.data) ? document.data.content : undefined;
      return content === undefined || content === null ? '' : jsonText(content);
    } catch (error) {
      if (!this.#page.disposed) this.#page.host.toast(failureText(error));
      return null;
    }
  }

  /** Saves a memory (a new one without a row); true when the site took it. */
  async saveMemory(row: JsonMap | null, text: string): Promise<boolean> {
    const body = memorySaveBody(text, row?.type);
    const reply = row
      ? await this.#page.write('PUT', () => `/api/room/memory/${idSegment(rowKey(row))}`, body)
      : await this.#page.write('POST', '/api/room/memory', body);
    return reply !== null;
  }

  /** Deletes a memory and reloads when the site took it. */
  async deleteMemory(row: JsonMap): Promise<void> {
    const reply = await this.#page.write('DELETE', () => `/api/room/memory/${idSegment(rowKey(row))}`);
    if (reply && !this.#page.disposed) await this.#page.load();
  }
}
