import { Children, forwardRef, memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type ContextProp, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import TagRounded from '@mui/icons-material/TagRounded';
import type { JsonMap } from '../../core/base/json';
import { ChatroomSession, type ChatroomAction } from '../../core/chatroom/chatroom_session';
import { textOf } from '../../core/site/site_json';
import { useStore } from '../../ui/use_store';
import { listSemantics } from '../../ui/virtual_list_parts';
import { SiteAvatar } from '../site/shell/site_header';
import { PORTRAIT, speakerOf, type T } from './chatroom_speaker';

/** How far from the newest end the timeline may be before new messages count as "below". */
export const NEAR_NEWEST = 85;
/**
 * A plain one-line row's height (a 36 px portrait and its padding, as a name
 * line over one line of text): the list lays out its first screen from this
 * guess at once instead of drawing one row first to measure it.
 */
const ROW_HEIGHT = 60;
/** A row is never shorter than this (a 36 px portrait and its padding). */
const LEAST_ROW_HEIGHT = 52;

/** How many of the newest rows can be on the first screen: enough to fill the window's height. */
function firstScreenRows(): number {
  return typeof window === 'undefined' ? 0 : Math.ceil(window.innerHeight / LEAST_ROW_HEIGHT) + 1;
}
/** Far below any index the list reaches, so older messages can be put in front. */
const FIRST_INDEX = 1_000_000_000;

const integerTime = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

interface TimelineProps {
  session: ChatroomSession;
  t: T;
  language: string;
  signedIn: boolean;
  moderator: boolean;
  accountId: string | null;
  siteUrl: string;
  virtuoso: React.RefObject<VirtuosoHandle | null>;
  scroller: React.MutableRefObject<HTMLElement | null>;
  onScroll: () => void;
  onReply: (id: number) => void;
  onAction: (id: number, kind: ChatroomAction) => void;
}

interface TimelineContext {
  /** The list has drawn rows of its own: the first screen drawn over it goes. */
  rowsShown: () => void;
}

/**
 * The timeline's list, shown from the frame its rows are added. While the
 * virtual list settles on the newest rows it keeps itself hidden (its scroll
 * position is not final yet); here the scroller is held at its end before
 * each paint instead, where the newest rows already are, so they show at once.
 * It is held a pixel short of the end: the list's own scroll to the newest
 * row then still moves it, and the list counts itself settled only once a
 * scroll has arrived.
 *
 * The hold lasts only until someone else moves the scroller: down, that is the
 * list's own scroll to the newest row, which must stand; up, the reader's
 * scroll, which must stand too. It ends for good once the list has settled,
 * and a scroller the hold left short of the end then goes to the end.
 */
const TimelineList = forwardRef<HTMLDivElement, ListProps & ContextProp<TimelineContext>>(function TimelineList({ style, children, context, ...rest }, ref) {
  const own = useRef<HTMLDivElement | null>(null);
  const settling = style?.visibility === 'hidden';
  const hasRows = Children.count(children) > 0;
  useLayoutEffect(() => {
    if (hasRows) context.rowsShown();
  }, [hasRows, context]);
  /** Where the hold last put the scroller while it holds (undefined before its first time), null once it is over. */
  const held = useRef<number | null | undefined>(undefined);
  useLayoutEffect(() => {
    const top = held.current;
    if (top === null) return;
    const scroller = own.current?.closest('[data-virtuoso-scroller]');
    if (!(scroller instanceof HTMLElement)) return;
    if (top === undefined && !settling) {
      held.current = null;
      return;
    }
    const moved = top !== undefined && Math.abs(scroller.scrollTop - top) >= 0.5;
    if (!settling || moved) held.current = null;
    if (!settling && !moved) scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
    if (held.current === null) return;
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 1;
    held.current = scroller.scrollTop;
  });
  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    },
    [ref],
  );
  return (
    <div {...rest} ref={setRef} role="list" style={settling ? { ...style, visibility: undefined } : style}>
      {children}
    </div>
  );
});

export function Timeline(props: TimelineProps) {
  const { session, t } = props;
  const messages = useStore(session, (s) => s.messages);
  const status = useStore(session, (s) => s.status);
  const channel = useStore(session, (s) => s.channel);
  const hasOlder = useStore(session, (s) => s.hasOlder);
  const loadingOlder = useStore(session, (s) => s.loadingOlder);
  const rows = useMemo(() => messages.values(), [messages]);
  // The channel whose list has drawn its rows; until then the newest rows are drawn over it as they will stand.
  const [listShown, setListShown] = useState<string | null>(null);
  const timelineContext = useMemo<TimelineContext>(() => ({ rowsShown: () => setListShown(channel) }), [channel]);
  // Older messages go in front of the first one shown when the list was filled, so the view stays put.
  const anchor = useRef<{ channel: string; id: number } | null>(null);
  if (rows.length === 0 || anchor.current?.channel !== channel) anchor.current = rows.length ? { channel, id: rows[0]!.id as number } : null;
  const before = anchor.current ? rows.findIndex((r) => (r.id as number) >= anchor.current!.id) : 0;
  const firstItemIndex = FIRST_INDEX - Math.max(0, before);

  const rowContent = (local: number, row: JsonMap) => {
    const older = local > 0 ? rows[local - 1] : undefined;
    const at = integerTime(row.createdAt);
    const olderAt = older ? integerTime(older.createdAt) : null;
    const label = at !== null && (olderAt === null || localDay(olderAt) !== localDay(at)) ? dayLabel(at, props.language) : null;
    return (
      <>
        {label && (
          <Typography sx={{ textAlign: 'center', fontSize: 12, py: 1 }} color="text.secondary" data-testid="chatroom-day">
            {label}
          </Typography>
        )}
        <MessageRow
          record={row}
          t={t}
          language={props.language}
          signedIn={props.signedIn}
          moderator={props.moderator}
          accountId={props.accountId}
          siteUrl={props.siteUrl}
          onReply={props.onReply}
          onAction={props.onAction}
        />
      </>
    );
  };

  if (rows.length === 0) {
    const live = status === 'live';
    return (
      <Box
        sx={{ height: '100%', display: 'grid', placeContent: 'center', justifyItems: 'center', gap: 0.5, px: 3, textAlign: 'center' }}
        data-testid="chatroom-empty"
      >
        <TagRounded sx={{ fontSize: 40, color: 'text.secondary' }} />
        <Typography sx={{ fontWeight: 600 }}>{live ? t('first') : t(status)}</Typography>
        <Typography color="text.secondary" variant="body2">
          {live ? t('invite') : t(`channel_${channel}`)}
        </Typography>
      </Box>
    );
  }
  const previewing = rows.length > 0 && listShown !== channel;
  const preview = previewing ? Math.max(0, rows.length - firstScreenRows()) : rows.length;
  return (
    <>
      <Virtuoso
        key={channel}
        context={timelineContext}
        ref={props.virtuoso}
        style={{ height: '100%' }}
        data={rows}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        alignToBottom
        defaultItemHeight={ROW_HEIGHT}
        followOutput={(atBottom) => (atBottom ? 'auto' : false)}
        atBottomThreshold={NEAR_NEWEST}
        computeItemKey={(_index, row) => String(row.id)}
        scrollerRef={(el) => {
          const previous = props.scroller.current;
          if (previous) previous.removeEventListener('scroll', props.onScroll);
          props.scroller.current = el instanceof HTMLElement ? el : null;
          props.scroller.current?.addEventListener('scroll', props.onScroll, { passive: true });
        }}
        components={{
          ...listSemantics,
          List: TimelineList,
          Header: () =>
            hasOlder ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                <Button size="small" disabled={loadingOlder} onClick={() => void session.earlier()} sx={{ textTransform: 'none' }} data-testid="chatroom-older">
                  {t('older')}
                </Button>
              </Box>
            ) : (
              <Box sx={{ height: 8 }} />
            ),
          Footer: () => <Box sx={{ height: 8 }} />,
        }}
        itemContent={(index, row) => rowContent(index - firstItemIndex, row)}
      />
      {previewing && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            overflow: 'hidden',
            pointerEvents: 'none',
          }}
          data-testid="chatroom-first-screen"
        >
          {rows.slice(preview).map((row, i) => (
            <div key={String(row.id)}>{rowContent(preview + i, row)}</div>
          ))}
          <Box sx={{ height: 8, flex: 'none' }} />
        </Box>
      )}
    </>
  );
}

// Made once per language: a formatter costs far more to make than to use, and every row uses one.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function dayLabel(ms: number, language: string): string {
  let format = dayFormats.get(language);
  if (format === undefined) dayFormats.set(language, (format = new Intl.DateTimeFormat(language === 'zh' ? 'zh-CN' : language, { dateStyle: 'short' })));
  return format.format(new Date(ms));
}

function timeOfDay(ms: number, language: string): string {
  let format = timeFormats.get(language);
  if (format === undefined) {
    const locale = language === 'zh' ? 'zh-CN' : language;
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', ...(language === 'en' ? {} : { hourCycle: 'h23' as const }) });
    timeFormats.set(language, format);
  }
  return format.format(new Date(ms));
}

const MessageRow = memo(function MessageRow(props: {
  record: JsonMap;
  t: T;
  language: string;
  signedIn: boolean;
  moderator: boolean;
  accountId: string | null;
  siteUrl: string;
  onReply: (id: number) => void;
  onAction: (id: number, kind: ChatroomAction) => void;
}) {
  const { record, t } = props;
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const id = record.id as number;
  const removed = record.removed === true;
  const companion = record.userId === undefined || record.userId === null;
  const author = companion ? null : textOf(record, 'userId');
  const own = author !== null && author === props.accountId;
  const at = integerTime(record.createdAt) ?? (typeof record.createdAt === 'number' ? record.createdAt : null);
  const level = typeof record.level === 'number' ? record.level : 1;
  const entries: { kind: 'reply' | ChatroomAction; label: string }[] = [{ kind: 'reply', label: t('reply') }];
  if (author !== props.accountId) entries.push({ kind: 'report', label: t('report') });
  if (own || props.moderator) entries.push({ kind: 'remove', label: t('withdraw') });
  if (props.moderator && !companion) entries.push({ kind: 'mute', label: t('mute') });
  return (
    <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1 }} data-testid="chatroom-message" data-id={id}>
      {companion ? (
        <Box
          component="img"
          src={PORTRAIT}
          alt=""
          sx={{ width: 36, height: 36, borderRadius: '50%', objectFit: 'cover', objectPosition: 'top', flex: 'none' }}
        />
      ) : (
        <SiteAvatar image={textOf(record, 'avatar')} name={speakerOf(record, t)} siteUrl={props.siteUrl} size={36} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{speakerOf(record, t)}</Typography>
          <Typography component="span" sx={{ fontSize: 11, px: 0.75, borderRadius: 1, bgcolor: 'action.selected' }}>
            {companion ? 'AI' : `Lv.${level}`}
          </Typography>
          {at !== null && (
            <Typography component="span" sx={{ fontSize: 12 }} color="text.secondary">
              {timeOfDay(at, props.language)}
            </Typography>
          )}
        </Box>
        {!removed && record.quote !== null && record.quote !== undefined && (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            data-testid="chatroom-quote"
          >
            {`↳ ${textOf(record, 'quote')}`}
          </Typography>
        )}
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', fontSize: 15 }} color={removed ? 'text.secondary' : undefined}>
          {removed ? t('removed') : textOf(record, 'content')}
        </Typography>
        {record.aiStatus === 'pending' && (
          <Typography sx={{ fontSize: 12 }} color="text.secondary">
            {t('waiting')}
          </Typography>
        )}
        {record.aiStatus === 'failed' && (
          <Typography sx={{ fontSize: 12 }} color="text.secondary">
            {t('failed')}
          </Typography>
        )}
      </Box>
      {!removed && props.signedIn && (
        <>
          <Tooltip title={t('actions')}>
            <IconButton
              size="small"
              aria-label={t('actions')}
              onClick={(e) => setMenu(e.currentTarget)}
              sx={{ alignSelf: 'flex-start' }}
              data-testid="chatroom-actions"
            >
              <MoreVert fontSize="small" />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {entries.map((entry) => (
              <MenuItem
                key={entry.kind}
                sx={{ minHeight: 48 }}
                data-kind={entry.kind}
                onClick={() => {
                  setMenu(null);
                  if (entry.kind === 'reply') props.onReply(id);
                  else props.onAction(id, entry.kind);
                }}
              >
                {entry.label}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </Box>
  );
});
