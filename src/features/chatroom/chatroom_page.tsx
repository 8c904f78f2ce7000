import { forwardRef, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Virtuoso, type ContextProp, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MoreVert from '@mui/icons-material/MoreVert';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import SendRounded from '@mui/icons-material/SendRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import TagRounded from '@mui/icons-material/TagRounded';
import type { JsonMap } from '../../core/base/json';
import { ChatroomSession, chatroomChannels, type ChatroomAction, type ChatroomChannel } from '../../core/chatroom/chatroom_session';
import { rowsOf, textOf } from '../../core/site/site_json';
import { ApiFailure } from '../../core/base/api_failure';
import { useAppServices } from '../../ui/app_services';
import { useRouteCurrent } from '../../ui/navigator';
import { useSiteLanguage } from '../../ui/scopes';
import type { ChatroomPageProps } from '../../ui/site_page_props';
import { useStore } from '../../ui/use_store';
import { announcementOf, PoliteAnnouncer, type Announcement } from '../../ui/polite_announcer';
import { listSemantics } from '../../ui/virtual_list_parts';
import { useShowSiteLogin } from '../site/account/site_login_dialog';
import { SiteAvatar } from '../site/shell/site_header';
import { PageBackButton } from '../site/shell/page_back_button';
import { chatroomMention, chatroomText, mentionsTavrine } from './chatroom_text';

const PORTRAIT = '/assets/images/davuzi/tavrine-portrait.webp';
const LOGO = '/assets/images/davuzi/davuzi-orvane-logo.webp';
const GATHERING = '/assets/images/navigation/plaza-gathering.webp';
/** How far from the newest end the timeline may be before new messages count as "below". */
const NEAR_NEWEST = 85;
/** Far below any index the list reaches, so older messages can be put in front. */
const FIRST_INDEX = 1_000_000_000;
const PANEL_INK = '#F6F1FF';
const PANEL_DIM = 'rgba(246, 241, 255, 0.62)';

type T = (key: string) => string;

const integerTime = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** Whether Enter sends here: on desktop systems, where a keyboard is at hand. */
function enterSends(): boolean {
  return typeof matchMedia !== 'function' || !matchMedia('(pointer: coarse)').matches;
}

/**
 * The community's public chat: five channels, the selected channel's live
 * timeline, a composer, and the members present; compact with drawers at
 * 760 px and below, three columns above. Connected only while the page is
 * on top and the app in front.
 */
export function ChatroomPage({ room, go, channel }: ChatroomPageProps): ReactNode {
  const services = useAppServices();
  const [session] = useState(() => new ChatroomSession(room, channel, { clock: services?.clock }));
  useEffect(() => () => session.dispose(), [session]);

  // Connected only while on top and in the foreground.
  const routeCurrent = useRouteCurrent();
  const lifecycle = services?.lifecycle ?? null;
  const [resumed, setResumed] = useState(() => lifecycle?.state == null || lifecycle.state === 'resumed');
  useEffect(() => {
    if (!lifecycle) return;
    const subscription = lifecycle.onDidChangeState((state) => setResumed(state === 'resumed'));
    return () => subscription.dispose();
  }, [lifecycle]);
  useEffect(() => session.activate(routeCurrent && resumed), [session, routeCurrent, resumed]);

  const state = useStore(session, (s) => s);
  const language = useSiteLanguage();
  const t = useCallback<T>((key) => chatroomText(language, key), [language]);
  const mention = chatroomMention(language);
  const compact = useMediaQuery('(max-width:760px)');
  // The session follows the room's account; reading it here re-renders on sign-in and sign-out too.
  useStore(room, (s) => s.account);
  useStore(room, (s) => s.sessionExpired);
  const signedIn = session.signedIn;
  const moderator = session.moderator;
  const accountId = signedIn ? (room.account?.id ?? null) : null;
  const login = useShowSiteLogin(room);

  const [channelsOpen, setChannelsOpen] = useState(false);
  const [membersOpen, setMembersOpen] = useState(false);
  const [showMembers, setShowMembers] = useState(false);
  const [newBelow, setNewBelow] = useState(false);
  const [input, setInput] = useState(() => session.draft.text);
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const [manage, setManage] = useState<JsonMap | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const draftRef = useRef(session.draft);
  const lastSeen = useRef(0);

  const distanceFromNewest = () => {
    const el = scroller.current;
    return el ? el.scrollHeight - el.scrollTop - el.clientHeight : 0;
  };
  const toNewest = useCallback(() => {
    const count = session.messages.size;
    if (count > 0) virtuoso.current?.scrollToIndex({ index: count - 1, align: 'end' });
    setNewBelow(false);
  }, [session]);
  const showNotice = useCallback((text: string) => {
    if (alive.current) setNotice({ text, key: Date.now() });
  }, []);

  // A message from someone else is read out politely as it arrives (one's own is not).
  const [arrival, setArrival] = useState<Announcement | null>(null);
  const reader = useRef({ t, accountId });
  useEffect(() => {
    reader.current = { t, accountId };
  });
  const announceArrival = (record: JsonMap | null) => {
    if (!alive.current || record === null || record.removed === true) return;
    const { t: text, accountId: me } = reader.current;
    const author = record.userId === undefined || record.userId === null ? null : textOf(record, 'userId');
    if (author !== null && author === me) return;
    setArrival(announcementOf(`${speakerOf(record, text)}: ${textOf(record, 'content')}`));
  };

  // Following the session: a new draft means another channel or account.
  useEffect(() => {
    const changed = () => {
      if (!alive.current) return;
      const draft = session.draft;
      if (draft !== draftRef.current) {
        draftRef.current = draft;
        lastSeen.current = 0;
        setNewBelow(false);
        setShowMembers(false);
        requestAnimationFrame(() => toNewest());
      }
      setInput((shown) => (shown === draft.text ? shown : draft.text));
      const newest = session.messages.lastId ?? 0;
      if (lastSeen.current !== 0 && lastSeen.current < newest) announceArrival(session.messages.get(newest) ?? null);
      if (lastSeen.current !== 0 && lastSeen.current < newest && distanceFromNewest() >= NEAR_NEWEST) setNewBelow(true);
      lastSeen.current = newest;
    };
    return session.subscribe(changed);
  }, [session, toNewest]);

  // Whether the list rests at the newest message, as of its last scroll: a list made lower (a
  // failure line or a reply line in the composer) scrolls with it, so the newest stays whole.
  const atNewest = useRef(true);
  const onScroll = () => {
    atNewest.current = distanceFromNewest() < NEAR_NEWEST;
    if (atNewest.current) setNewBelow((shown) => (shown ? false : shown));
  };
  const [timelineBox, setTimelineBox] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!timelineBox || typeof ResizeObserver !== 'function') return;
    let height = timelineBox.clientHeight;
    const observer = new ResizeObserver(() => {
      const lower = timelineBox.clientHeight < height;
      height = timelineBox.clientHeight;
      const el = scroller.current;
      if (lower && atNewest.current && el) el.scrollTop = el.scrollHeight;
    });
    observer.observe(timelineBox);
    return () => observer.disconnect();
  }, [timelineBox]);

  const onMention = () => {
    if (!session.signedIn) {
      void login();
      return;
    }
    const text = session.draft.text;
    if (!mentionsTavrine(text)) {
      session.draft.text = `${mention} ${text}`;
      setInput(session.draft.text);
    }
    field.current?.focus();
  };

  const runAction = async (id: number, kind: ChatroomAction) => {
    try {
      await session.action(id, kind);
      if (kind === 'mute') showNotice(t('muted'));
      if (kind === 'report') showNotice(t('reported'));
    } catch (error) {
      showNotice(error instanceof ApiFailure ? error.message : String(error));
    }
  };

  const openManage = async () => {
    const asked = accountId;
    try {
      const data = await session.reports();
      if (!alive.current || !session.moderator || (room.account?.id ?? null) !== asked) return;
      setManage(data);
    } catch (error) {
      showNotice(error instanceof ApiFailure ? error.message : String(error));
    }
  };

  const chooseManaged = (id: number, kind: ChatroomAction, asked: { account: string | null; site: string }) => {
    setManage(null);
    if (!alive.current || !session.moderator) return;
    if ((session.signedIn ? (room.account?.id ?? null) : null) !== asked.account || room.settings.siteUrl !== asked.site) return;
    void runAction(id, kind);
  };

  const selectChannel = (name: ChatroomChannel) => {
    if (compact) setChannelsOpen(false);
    session.select(name);
  };

  const channelPanel = (
    <ChannelPanel
      t={t}
      selected={state.channel}
      unread={state.unreadChannels}
      status={state.status}
      rewarded={state.rewarded}
      moderator={moderator}
      onSelect={selectChannel}
      onHub={() => void go('/hub')}
      onManage={() => {
        if (compact) setChannelsOpen(false);
        void openManage();
      }}
    />
  );
  const memberList = (
    <MemberList
      t={t}
      members={state.members}
      onClose={() => (compact ? setMembersOpen(false) : setShowMembers(false))}
      onTavrine={() => {
        if (compact) setMembersOpen(false);
        onMention();
      }}
    />
  );
  const channelName = t(`channel_${state.channel}`);
  const membersButton = (
    <Tooltip title={`${t('online')} · ${state.members.length}`}>
      <IconButton
        aria-label={`${t('online')} · ${state.members.length}`}
        data-testid="chatroom-members-button"
        onClick={() => (compact ? setMembersOpen(true) : setShowMembers((open) => !open))}
      >
        <PeopleAltOutlined />
      </IconButton>
    </Tooltip>
  );
  const header = compact ? (
    <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5, gap: 0.5 }}>
      <PageBackButton label={t('back')} go={(target) => void go(target)} />
      <Logo t={t} onHub={() => void go('/hub')} />
      <Button color="inherit" endIcon={<ExpandMore />} onClick={() => setChannelsOpen(true)} sx={{ textTransform: 'none', fontWeight: 700, minWidth: 0 }} data-testid="chatroom-channel-button">
        {`#  ${channelName}`}
      </Button>
      <Box sx={{ flex: 1 }} />
      {membersButton}
    </Box>
  ) : (
    <Box sx={{ height: 56, display: 'flex', alignItems: 'center', pl: 1, pr: 1, gap: 1.5, minWidth: 0 }}>
      <PageBackButton label={t('back')} go={(target) => void go(target)} />
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18, whiteSpace: 'nowrap' }}>{`#  ${channelName}`}</Typography>
      <Typography color="text.secondary" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
        {t(`topic_${state.channel}`)}
      </Typography>
      {membersButton}
    </Box>
  );

  const draft = session.draft;
  const target = draft.replyTo === null ? null : (state.messages.get(draft.replyTo) ?? null);

  return (
    // The announcer beside the page, not in it: what it reads is no text of the page's own.
    <>
    <PoliteAnnouncer announcement={arrival} testId="chatroom-announcer" />
    <Box data-testid="chatroom-page" data-layout={compact ? 'compact' : 'wide'} sx={{ height: '100dvh', display: 'flex', bgcolor: 'background.default', color: 'text.primary', overflow: 'hidden' }}>
      {!compact && <Box sx={{ width: 230, flex: 'none' }}>{channelPanel}</Box>}
      <Box component="main" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
        {header}
        <Box sx={{ borderBottom: 1, borderColor: 'divider' }} />
        <Box ref={setTimelineBox} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <Timeline
            session={session}
            t={t}
            language={language}
            signedIn={signedIn}
            moderator={moderator}
            accountId={accountId}
            siteUrl={room.settings.siteUrl}
            virtuoso={virtuoso}
            scroller={scroller}
            onScroll={onScroll}
            onReply={(id) => {
              session.setReply(id);
              field.current?.focus();
            }}
            onAction={(id, kind) => void runAction(id, kind)}
          />
        </Box>
        <Box sx={{ m: 1.5, mt: 0.5, p: 1.25, border: 1, borderColor: 'divider', borderRadius: 3, bgcolor: 'background.paper' }} data-testid="chatroom-composer">
          {newBelow && (
            <Button size="small" onClick={toNewest} data-testid="chatroom-jump" sx={{ textTransform: 'none' }}>
              {t('jump')}
            </Button>
          )}
          {state.error !== '' && (
            <Typography color="error" variant="body2" sx={{ mb: 0.5 }} data-testid="chatroom-error">
              {state.error}
            </Typography>
          )}
          {!signedIn ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
              <Typography variant="body2" sx={{ flex: 1, minWidth: 160 }}>
                {t('guest')}
              </Typography>
              <Button variant="contained" onClick={() => void login()} sx={{ textTransform: 'none' }}>
                {t('login')}
              </Button>
            </Box>
          ) : (
            <>
              {draft.replyTo !== null && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} data-testid="chatroom-reply-line">
                  <Typography variant="caption" sx={{ flex: 1, minWidth: 0 }} noWrap>
                    {/* Before the answered message is held again there is nobody to name. */}
                    {target ? `${t('reply')} · ${speakerOf(target, t)}` : t('reply')}
                  </Typography>
                  <Tooltip title={t('cancel')}>
                    <IconButton size="small" aria-label={t('cancel')} onClick={() => session.setReply(null)}>
                      <CloseRounded fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </Box>
              )}
              <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
                <Tooltip title={`${mention} · ${t('free')}`}>
                  <span>
                    <IconButton aria-label={`${mention} · ${t('free')}`} disabled={draft.sending} onClick={onMention} data-testid="chatroom-mention" sx={{ p: 0.5 }}>
                      <Box component="img" src={PORTRAIT} alt="" sx={{ width: 32, height: 32, borderRadius: '50%', objectFit: 'cover', objectPosition: 'top' }} />
                    </IconButton>
                  </span>
                </Tooltip>
                <TextField
                  inputRef={field}
                  value={input}
                  onChange={(e) => {
                    session.draft.text = e.target.value;
                    setInput(e.target.value);
                  }}
                  onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
                    if ((e.key !== 'Enter' && e.code !== 'NumpadEnter') || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229 || !enterSends()) return;
                    e.preventDefault();
                    if (!e.repeat) void session.send();
                  }}
                  placeholder={`${t('placeholder')} #${channelName}…`}
                  multiline
                  minRows={1}
                  maxRows={4}
                  fullWidth
                  size="small"
                  slotProps={{ htmlInput: { maxLength: 4000, readOnly: draft.sending, 'data-testid': 'chatroom-input', 'aria-label': `${t('placeholder')} #${channelName}` } }}
                />
                <Tooltip title={t('send')}>
                  <span>
                    <IconButton aria-label={t('send')} color="primary" disabled={draft.sending || input.trim() === ''} onClick={() => void session.send()} data-testid="chatroom-send">
                      <SendRounded />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
            </>
          )}
        </Box>
      </Box>
      {!compact && showMembers && (
        <Box sx={{ width: 220, flex: 'none', borderLeft: 1, borderColor: 'divider', overflowY: 'auto' }} data-testid="chatroom-member-panel">
          {memberList}
        </Box>
      )}
      {compact && (
        <>
          <Drawer anchor="left" open={channelsOpen} onClose={() => setChannelsOpen(false)} slotProps={{ paper: { sx: { width: 260 } } }}>
            {channelPanel}
          </Drawer>
          <Drawer anchor="right" open={membersOpen} onClose={() => setMembersOpen(false)} slotProps={{ paper: { sx: { width: 260 }, 'data-testid': 'chatroom-member-drawer' } as object }}>
            {memberList}
          </Drawer>
        </>
      )}
      {manage && (
        <ManageDialog
          t={t}
          data={manage}
          onClose={() => setManage(null)}
          onChoose={(id, kind) => chooseManaged(id, kind, { account: accountId, site: room.settings.siteUrl })}
        />
      )}
      <Snackbar key={notice?.key} open={notice !== null} autoHideDuration={3000} onClose={() => setNotice(null)} message={notice?.text ?? ''} />
    </Box>
    </>
  );
}

function speakerOf(record: JsonMap, t: T): string {
  return record.userId === undefined || record.userId === null ? t('tavrine') : textOf(record, 'nickname');
}

function Logo({ t, onHub }: { t: T; onHub: () => void }) {
  return (
    <Tooltip title={t('hub')}>
      <IconButton aria-label={t('hub')} onClick={onHub} data-testid="chatroom-logo">
        <Box component="img" src={LOGO} alt="" sx={{ width: 34, height: 34, borderRadius: 1.5 }} />
      </IconButton>
    </Tooltip>
  );
}

function ChannelPanel(props: {
  t: T;
  selected: ChatroomChannel;
  unread: ReadonlySet<ChatroomChannel>;
  status: string;
  rewarded: boolean;
  moderator: boolean;
  onSelect: (channel: ChatroomChannel) => void;
  onHub: () => void;
  onManage: () => void;
}) {
  const { t } = props;
  return (
    <Box sx={{ height: '100%', bgcolor: '#1F1B2E', color: PANEL_INK, display: 'flex', flexDirection: 'column', overflowY: 'auto' }} data-testid="chatroom-channels">
      <Box
        sx={{
          height: 104,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          backgroundImage: `linear-gradient(rgba(20, 16, 34, 0.55), rgba(20, 16, 34, 0.55)), url(${GATHERING})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <Logo t={t} onHub={props.onHub} />
        <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{t('title')}</Typography>
      </Box>
      <Typography sx={{ px: 2, pt: 1.5, pb: 0.5, fontSize: 12, color: PANEL_DIM }}>{t('channels')}</Typography>
      <Box component="nav" sx={{ px: 1 }}>
        {chatroomChannels.map((name) => {
          const selected = name === props.selected;
          return (
            <Box
              key={name}
              component="button"
              type="button"
              onClick={() => props.onSelect(name)}
              aria-current={selected ? 'true' : undefined}
              data-testid={`chatroom-channel-${name}`}
              sx={{
                all: 'unset',
                boxSizing: 'border-box',
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 1.25,
                py: 0.9,
                my: 0.25,
                borderRadius: 2,
                cursor: 'pointer',
                bgcolor: selected ? 'rgba(255, 255, 255, 0.14)' : 'transparent',
                '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.09)' },
                '&:focus-visible': { outline: '2px solid #A7D9C3' },
              }}
            >
              <TagRounded sx={{ fontSize: 18, color: PANEL_DIM }} />
              <Typography sx={{ flex: 1, fontSize: 14, fontWeight: selected ? 700 : 500 }}>{t(`channel_${name}`)}</Typography>
              {props.unread.has(name) && <Box data-testid={`chatroom-unread-${name}`} sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#FFB4C8' }} />}
            </Box>
          );
        })}
      </Box>
      <Typography data-testid="chatroom-status" sx={{ px: 2, pt: 1.5, fontSize: 12, color: props.status === 'live' ? '#A7D9C3' : PANEL_DIM }}>
        {`●  ${t(props.status)}`}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ m: 1.5, p: 1.25, borderRadius: 2, bgcolor: 'rgba(255, 255, 255, 0.08)', display: 'flex', alignItems: 'center', gap: 1 }} data-testid="chatroom-growth">
        <AutoAwesomeRounded sx={{ color: '#FFD98A', fontSize: 20 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{t('growth')}</Typography>
          <Typography sx={{ fontSize: 12, color: PANEL_DIM }}>{props.rewarded ? t('awarded') : `${t('xp')} +5 XP`}</Typography>
        </Box>
        {props.moderator && (
          <Tooltip title={t('manage')}>
            <IconButton aria-label={t('manage')} onClick={props.onManage} sx={{ color: PANEL_INK }} data-testid="chatroom-manage">
              <ShieldOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

function MemberList({ t, members, onClose, onTavrine }: { t: T; members: readonly JsonMap[]; onClose: () => void; onTavrine: () => void }) {
  return (
    <Box sx={{ py: 0.5 }} data-testid="chatroom-members">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>{`${t('online')} · ${members.length}`}</Typography>
        <Tooltip title={t('close')}>
          <IconButton size="small" aria-label={t('close')} onClick={onClose}>
            <CloseRounded fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box component="button" type="button" onClick={onTavrine} sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', display: 'flex', gap: 1.25, px: 2, py: 1, cursor: 'pointer', '&:hover': { bgcolor: 'action.hover' } }}>
        <Box component="img" src={PORTRAIT} alt="" sx={{ width: 36, height: 36, borderRadius: '50%', objectFit: 'cover', objectPosition: 'top', flex: 'none' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{t('tavrine')}</Typography>
          <Typography sx={{ fontSize: 12 }} color="text.secondary">
            {t('aiHint')}
          </Typography>
        </Box>
      </Box>
      {members.map((member, i) => (
        <Typography key={i} sx={{ px: 2, py: 1, fontSize: 14 }}>
          {textOf(member, 'name')}
        </Typography>
      ))}
      {members.length === 0 && (
        <Typography sx={{ px: 2, py: 1, fontSize: 13 }} color="text.secondary">
          {t('noMembers')}
        </Typography>
      )}
    </Box>
  );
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

/**
 * The timeline's list, shown from the frame its rows are added. While the
 * virtual list settles on the newest rows it keeps itself hidden (its scroll
 * position is not final yet); here the scroller is held at its end before
 * each paint instead, where the newest rows already are, so they show at once.
 * It is held a pixel short of the end: the list's own scroll to the newest
 * row then still moves it, and the list counts itself settled only once a
 * scroll has arrived.
 */
const TimelineList = forwardRef<HTMLDivElement, ListProps & ContextProp<unknown>>(function TimelineList({ style, children, context: _context, ...rest }, ref) {
  const own = useRef<HTMLDivElement | null>(null);
  const settling = style?.visibility === 'hidden';
  useLayoutEffect(() => {
    if (!settling) return;
    const scroller = own.current?.closest('[data-virtuoso-scroller]');
    if (scroller instanceof HTMLElement) scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 1;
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

function Timeline(props: TimelineProps) {
  const { session, t } = props;
  const messages = useStore(session, (s) => s.messages);
  const status = useStore(session, (s) => s.status);
  const channel = useStore(session, (s) => s.channel);
  const hasOlder = useStore(session, (s) => s.hasOlder);
  const loadingOlder = useStore(session, (s) => s.loadingOlder);
  const rows = useMemo(() => messages.values(), [messages]);
  // Older messages go in front of the first one shown when the list was filled, so the view stays put.
  const anchor = useRef<{ channel: string; id: number } | null>(null);
  if (rows.length === 0 || anchor.current?.channel !== channel) anchor.current = rows.length ? { channel, id: rows[0]!.id as number } : null;
  const before = anchor.current ? rows.findIndex((r) => (r.id as number) >= anchor.current!.id) : 0;
  const firstItemIndex = FIRST_INDEX - Math.max(0, before);

  if (rows.length === 0) {
    const live = status === 'live';
    return (
      <Box sx={{ height: '100%', display: 'grid', placeContent: 'center', justifyItems: 'center', gap: 0.5, px: 3, textAlign: 'center' }} data-testid="chatroom-empty">
        <TagRounded sx={{ fontSize: 40, color: 'text.secondary' }} />
        <Typography sx={{ fontWeight: 600 }}>{live ? t('first') : t(status)}</Typography>
        <Typography color="text.secondary" variant="body2">
          {live ? t('invite') : t(`channel_${channel}`)}
        </Typography>
      </Box>
    );
  }
  return (
    <Virtuoso
      key={channel}
      ref={props.virtuoso}
      style={{ height: '100%' }}
      data={rows}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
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
      itemContent={(index, row) => {
        const local = index - firstItemIndex;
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
      }}
    />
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
        <Box component="img" src={PORTRAIT} alt="" sx={{ width: 36, height: 36, borderRadius: '50%', objectFit: 'cover', objectPosition: 'top', flex: 'none' }} />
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
        {record.aiStatus === 'pending' && <Typography sx={{ fontSize: 12 }} color="text.secondary">{t('waiting')}</Typography>}
        {record.aiStatus === 'failed' && <Typography sx={{ fontSize: 12 }} color="text.secondary">{t('failed')}</Typography>}
      </Box>
      {!removed && props.signedIn && (
        <>
          <Tooltip title={t('actions')}>
            <IconButton size="small" aria-label={t('actions')} onClick={(e) => setMenu(e.currentTarget)} sx={{ alignSelf: 'flex-start' }} data-testid="chatroom-actions">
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

function ManageDialog({ t, data, onClose, onChoose }: { t: T; data: JsonMap; onClose: () => void; onChoose: (id: number, kind: ChatroomAction) => void }) {
  const items = rowsOf(data.items);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; id: number } | null>(null);
  const active = typeof data.activeToday === 'number' ? data.activeToday : 0;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" data-testid="chatroom-manage-dialog">
      <DialogTitle>{t('manage')}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>{`${t('active')} · ${active}`}</Typography>
        {items.length === 0 && (
          <Typography variant="body2" color="text.secondary">
            {t('noReports')}
          </Typography>
        )}
        {items.map((item) => {
          const id = typeof item.id === 'number' ? item.id : Number(item.id);
          return (
            <Box key={String(item.id)} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderTop: 1, borderColor: 'divider' }} data-testid="chatroom-report">
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ overflowWrap: 'anywhere' }}>{textOf(item, 'content')}</Typography>
                <Typography variant="caption" color="text.secondary">{`${textOf(item, 'nickname')} · ${textOf(item, 'reports', '0')}`}</Typography>
              </Box>
              <IconButton aria-label={t('actions')} onClick={(e) => setMenu({ anchor: e.currentTarget, id })}>
                <MoreVert />
              </IconButton>
            </Box>
          );
        })}
        <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
          {(['dismiss', 'remove', 'mute'] as const).map((kind) => (
            <MenuItem key={kind} sx={{ minHeight: 48 }} data-kind={kind} onClick={() => menu && onChoose(menu.id, kind)}>
              {t(kind === 'remove' ? 'withdraw' : kind)}
            </MenuItem>
          ))}
        </Menu>
      </DialogContent>
    </Dialog>
  );
}
