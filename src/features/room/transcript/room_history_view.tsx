/*
 * Shows the stored turns of a room as a read-only virtual list that grows in batches as the reader
 * nears its end. The model turns a snapshot of the controller into rows through an index and a
 * cache it owns; the component reads it once during render for a new controller, and afterwards
 * from its subscription. The model is mutable and React doesn't watch it, so a change made outside
 * render has to be followed by a rebuild to reach the screen.
 */
import { useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import { useNavigator } from '../../../ui/navigator';
import { RoomTranscriptServicesScope, roomTranscriptColors, roomTurnRowContent } from './room_chat_rows';
import { useRoomStyle } from '../page/room_style';
import { RoomMessageCache } from './room_message_cache';
import { useOwned } from '../../../ui/use_owned';
import { RoomTranscriptIndex, type RoomTranscriptRow } from './room_transcript';

export interface RoomHistoryViewProps {
  room: RoomController;
  /** The narrow layout (window at most 860 wide). */
  mobile?: boolean;
  onLink?: (target: string) => void;
  onNotice?: (text: string) => void;
}

/** Rows read at first and at each approach to the end of what is read. */
const HISTORY_BATCH = 60;

interface HistorySnapshot {
  scope: string;
  turns: readonly ChatTurn[];
  siteUrl: string;
  cookie: string | null;
}

const snapshotOf = (room: RoomController): HistorySnapshot => ({
  scope: room.scope,
  turns: room.turns,
  siteUrl: room.settings.siteUrl,
  cookie: room.site.cookie,
});
/**
 * Turns are compared by identity, so an array changed in place counts as the same. A new site
 * address or cookie alone is enough for another read, though the scope and its cache stay.
 */
const same = (a: HistorySnapshot, b: HistorySnapshot) => a.scope === b.scope && a.turns === b.turns && a.siteUrl === b.siteUrl && a.cookie === b.cookie;

/** The history list's own cache and rows; every stored turn is read forwards, oldest first. */
export class RoomHistoryModel {
  readonly cache = new RoomMessageCache();
  readonly index = new RoomTranscriptIndex(this.cache);
  scope = '';
  last: HistorySnapshot | null = null;
  /** Rows handed to the list so far. */
  shown = 0;

  read(snapshot: HistorySnapshot): void {
    if (this.scope !== snapshot.scope) {
      this.scope = snapshot.scope;
      this.cache.clear();
      this.index.clear();
      this.shown = 0;
    }
    this.index.update(snapshot.turns, () => false);
    this.last = snapshot;
    // Rows already handed out are asked for again, so an update doesn't cut a reader who has 180
    // rows back to the first 60.
    this.readMore(Math.max(this.shown, HISTORY_BATCH));
  }

  /** Reads rows until at least `count` are read (or the turns end). */
  readMore(count = this.shown + HISTORY_BATCH): void {
    const rows = this.index.recent;
    // Called for its effect, with the result dropped: it has the index build rows up to that
    // position. The count is then capped by what exists: with 60 shown and 75 rows in total, 120
    // are asked for and 75 shown.
    rows.rowAt(count - 1);
    this.shown = Math.min(count, rows.rows.length);
  }

  dispose(): void {
    this.index.clear();
    this.cache.clear();
  }
}

const noop = () => {};

/**
 * Every stored turn of the current account scope, oldest first, read-only:
 * also the turns the chat view hides, and no turn actions, details, pending
 * notices or reply in progress.
 */
export function RoomHistoryView({ room, mobile = false, onLink = noop, onNotice = noop }: RoomHistoryViewProps) {
  const navigator = useNavigator();
  const style = useRoomStyle();
  const model = useOwned(() => new RoomHistoryModel());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const roomRef = useRef<RoomController | null>(null);
  const http = useMemo(() => room.llm.httpClientFactory(), [room]);
  const services = useMemo(() => ({ navigator, http }), [navigator, http]);
  if (roomRef.current !== room) {
    roomRef.current = room;
    // With the scope blanked, the read drops the previous controller's rows even when both
    // controllers share one non-empty scope.
    model.scope = '';
    model.read(snapshotOf(room));
  }

  useEffect(() => {
    let alive = true;
    const changed = () => {
      if (!alive) return;
      const snapshot = snapshotOf(room);
      if (model.last && same(snapshot, model.last)) return;
      model.read(snapshot);
      rebuild();
    };
    const off = room.subscribe(changed);
    // Catches a change that came between the render and the subscription; if there was none, the
    // comparison ends it without a rebuild.
    changed();
    return () => {
      alive = false;
      off();
    };
  }, [room, model]);

  const rows = model.index.recent;
  const buildRow = (row: RoomTranscriptRow): ReactNode =>
    roomTurnRowContent(row, { controller: room, cache: model.cache, presentation: (turn) => model.index.presentation(turn), mobile, onLink, onNotice }) ?? null;

  return (
    <RoomTranscriptServicesScope value={services}>
      <div className="room-history-view" style={roomTranscriptColors(style, mobile)} data-testid="room-history-view">
        <Virtuoso
          key={`history:${model.scope}`}
          style={{ height: '100%' }}
          totalCount={model.shown}
          defaultItemHeight={96}
          computeItemKey={(i) => rows.rows[i]?.key ?? `empty:${i}`}
          itemContent={(i) => {
            const row = rows.rowAt(i);
            // A row without content still gets a box one pixel high, since Virtuoso doesn't expect
            // items of zero height.
            const inner = row ? buildRow(row) : null;
            return (
              <div data-row={row?.key} style={{ paddingLeft: mobile ? 16 : 1, paddingRight: mobile ? 16 : 1 }}>
                {inner ?? <div style={{ height: 1 }} />}
              </div>
            );
          }}
          endReached={() => {
            if (rows.completeRowCount !== null && model.shown >= rows.rows.length) return;
            model.readMore();
            rebuild();
          }}
        />
      </div>
    </RoomTranscriptServicesScope>
  );
}
