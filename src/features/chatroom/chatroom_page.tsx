/*
 * Renders a ChatroomSession and forwards the user's input to it; the session holds the messages,
 * the draft, the status and the error line. Rendering follows useStore, while a second
 * subscription compares each change with refs to notice a new draft or a newer message. The draft
 * object is shared and changed in place, and the local input state mirrors its text so that the
 * field re-renders. Moderation results and choices are checked against the live session and room
 * before they take effect, because the account can change while a request or dialog is open.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import SendRounded from '@mui/icons-material/SendRounded';
import type { JsonMap } from '../../core/base/json';
import { ChatroomSession, type ChatroomAction, type ChatroomChannel } from '../../core/chatroom/chatroom_session';
import { textOf } from '../../core/site/site_json';
import { ApiFailure } from '../../core/base/api_failure';
import { useAppServices } from '../../ui/app_services';
import { useInFront } from '../../ui/use_in_front';
import { useOwned } from '../../ui/use_owned';
import { useSiteLanguage } from '../../ui/scopes';
import type { ChatroomPageProps } from '../../ui/site_page_props';
import { useStore } from '../../ui/use_store';
import { announcementOf, PoliteAnnouncer, type Announcement } from '../../ui/polite_announcer';
import { useShowSiteLogin } from '../site/account/site_login_dialog';
import { PageBackButton } from '../site/shell/page_back_button';
import { chatroomMention, chatroomText, mentionsTavrine } from './chatroom_text';
import { PORTRAIT, speakerOf, type T } from './chatroom_speaker';
import { ChannelPanel, Logo, MemberList } from './chatroom_panels';
import { NEAR_NEWEST, Timeline } from './chatroom_timeline';
import { ManageDialog } from './chatroom_moderation';

/** Whether Enter sends here: on desktop systems, where a keyboard is at hand. */
function enterSends(): boolean {
  // Where matchMedia does not exist, Enter sends. With a coarse primary pointer, as on a phone,
  // Enter is left to the text field and starts a new line.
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
  const session = useOwned(
    () =>
      new ChatroomSession(room, channel, {
        clock: services?.clock,
        // The services, or their read-ahead part, may be absent; both callbacks then answer null
        // instead of undefined.
        readAhead: (path) => services?.readsAhead?.chatroom(path) ?? null,
        readAheadAnswered: (path) => services?.readsAhead?.chatroomAnswered(path) ?? null,
      }),
  );

  // Connected only while on top and in the foreground.
  const inFront = useInFront();
  // What activate returns becomes the effect's cleanup, so the previous activation is wound up
  // before activate runs with a new inFront value, and again on unmount.
  useEffect(() => session.activate(inFront), [session, inFront]);

  const state = useStore(session, (s) => s);
  const language = useSiteLanguage();
  // The function keeps its identity until the language changes, so passing it down does not by
  // itself look like a new prop on each render.
  const t = useCallback<T>((key) => chatroomText(language, key), [language]);
  const mention = chatroomMention(language);
  const compact = useMediaQuery('(max-width:760px)');
  // The session follows the room's account; reading it here re-renders on sign-in and sign-out too.
  useStore(room, (s) => s.account);
  useStore(room, (s) => s.sessionExpired);
  const signedIn = session.signedIn;
  const moderator = session.moderator;
  // Null whenever the session does not count as signed in, even if the room still holds an
  // account. The own-message test and the moderation checks below rely on this value.
  const accountId = signedIn ? (room.account?.id ?? null) : null;
  const login = useShowSiteLogin(room);

  // The two drawers of the compact layout have their own flags, apart from showMembers for the
  // wide layout's column. Crossing 760 px therefore does not turn an open column into an open
  // drawer.
  const [channelsOpen, setChannelsOpen] = useState(false);
  const [membersOpen, setMembersOpen] = useState(false);
  const [showMembers, setShowMembers] = useState(false);
  const [newBelow, setNewBelow] = useState(false);
  // Starts from the draft the session already holds, so text present at mount is shown in the
  // first render.
  const [input, setInput] = useState(() => session.draft.text);
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const [manage, setManage] = useState<JsonMap | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only by the initial value: in development, React's StrictMode runs
    // the cleanup and then the effect once more, and without this line the ref would stay false
    // and silence notices and arrivals.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Remembers which draft object was last followed. The comparison is by identity, so typing into
  // the same draft does not count as a change of channel or account.
  const draftRef = useRef(session.draft);
  // Highest message id already handled; 0 means there is no baseline yet, so the next batch is
  // taken in silently.
  const lastSeen = useRef(0);

  // Pixels hidden below the visible part: a scrollHeight of 2000, a scrollTop of 1200 and a
  // clientHeight of 600 give 200. Before the scroller exists the answer is 0, which counts as
  // being at the newest message.
  const distanceFromNewest = () => {
    const el = scroller.current;
    return el ? el.scrollHeight - el.scrollTop - el.clientHeight : 0;
  };
  // Reads the count from the session and not from rendered state, so a call delayed by a frame
  // still aims at the current last row. An empty list is skipped, since its last index would be
  // -1.
  const toNewest = useCallback(() => {
    const count = session.messages.size;
    if (count > 0) virtuoso.current?.scrollToIndex({ index: count - 1, align: 'end' });
    setNewBelow(false);
  }, [session]);
  const showNotice = useCallback((text: string) => {
    // The time serves as the Snackbar's key. The same text shown twice then mounts a fresh
    // Snackbar with its own three seconds, instead of continuing the old one.
    if (alive.current) setNotice({ text, key: Date.now() });
  }, []);

  // A message from someone else is read out politely as it arrives (one's own is not).
  const [arrival, setArrival] = useState<Announcement | null>(null);
  // The session subscription below is made once per session and keeps the closures of that render.
  // This ref gives them the current language and account without subscribing again.
  const reader = useRef({ t, accountId });
  useEffect(() => {
    // Runs after each render, as the effect has no dependency list.
    reader.current = { t, accountId };
  });
  // Takes the newest record, or null when the session does not hold it. Removed messages are not
  // read out.
  const announceArrival = (record: JsonMap | null) => {
    if (!alive.current || record === null || record.removed === true) return;
    const { t: text, accountId: me } = reader.current;
    // A record without a userId has no author to compare. Keeping that as null and testing for it
    // below matters for guests, whose own id is null too: a plain comparison would treat such a
    // record as their own and skip it.
    const author = record.userId === undefined || record.userId === null ? null : textOf(record, 'userId');
    if (author !== null && author === me) return;
    setArrival(announcementOf(`${speakerOf(record, text)}: ${textOf(record, 'content')}`));
  };

  // Following the session: a new draft means another channel or account.
  useEffect(() => {
    // Runs on each session change. The order matters: first the reset for a new draft, then the
    // field's text, then the two checks against the old lastSeen, and only then the new baseline.
    const changed = () => {
      if (!alive.current) return;
      const draft = session.draft;
      if (draft !== draftRef.current) {
        draftRef.current = draft;
        // Back to no baseline, so the messages of the newly chosen channel are neither announced
        // nor flagged as new.
        lastSeen.current = 0;
        setNewBelow(false);
        setShowMembers(false);
        // Waits for the next frame, which gives React a chance to render the new channel's rows
        // before the list scrolls to the last one.
        requestAnimationFrame(() => toNewest());
      }
      // Brings in draft text that was changed outside the field. The updater form is needed
      // because this closure does not see the current input value.
      setInput((shown) => (shown === draft.text ? shown : draft.text));
      // An empty channel has no last id and counts as 0, so its first messages will again only set
      // the baseline.
      const newest = session.messages.lastId ?? 0;
      // Example: with lastSeen 0, a first load ending at id 40 is silent and sets 40. If 41 to 43
      // then arrive in one change, only 43 is read out, as just the newest record is looked up.
      if (lastSeen.current !== 0 && lastSeen.current < newest) announceArrival(session.messages.get(newest) ?? null);
      // The jump button is offered only when the reader has scrolled at least NEAR_NEWEST away
      // from the end.
      if (lastSeen.current !== 0 && lastSeen.current < newest && distanceFromNewest() >= NEAR_NEWEST) setNewBelow(true);
      lastSeen.current = newest;
    };
    return session.subscribe(changed);
  }, [session, toNewest]);

  // Whether the list rests at the newest message, as of its last scroll: a list made lower (a
  // failure line or a reply line in the composer) scrolls with it, so the newest stays whole.
  const atNewest = useRef(true);
  const onScroll = () => {
    // Stored at scroll time because it can't be measured later: once the box has shrunk, the
    // distance has already grown.
    atNewest.current = distanceFromNewest() < NEAR_NEWEST;
    if (atNewest.current) setNewBelow((shown) => (shown ? false : shown));
  };
  // State and not a ref, so that the observer effect runs again when the element is attached or
  // replaced.
  const [timelineBox, setTimelineBox] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!timelineBox || typeof ResizeObserver !== 'function') return;
    // An observer also reports once when observing begins. With the height taken beforehand, that
    // first report is not mistaken for shrinking.
    let height = timelineBox.clientHeight;
    const observer = new ResizeObserver(() => {
      // Example: content 2000 high in a box of 600 rests at scrollTop 1400. If an error line cuts
      // the box to 560, the last 40 pixels would be hidden until scrollTop is moved to the end. A
      // box that grows is left alone.
      const lower = timelineBox.clientHeight < height;
      height = timelineBox.clientHeight;
      const el = scroller.current;
      if (lower && atNewest.current && el) el.scrollTop = el.scrollHeight;
    });
    observer.observe(timelineBox);
    return () => observer.disconnect();
  }, [timelineBox]);

  // Serves both the portrait button and the member list. A guest is sent to the login and nothing
  // is inserted; after signing in, the mention has to be chosen again.
  const onMention = () => {
    if (!session.signedIn) {
      void login();
      return;
    }
    const text = session.draft.text;
    if (!mentionsTavrine(text)) {
      // The mention goes in front of what is already typed: "hello" becomes the mention, a space,
      // then "hello". A draft that already contains one is only focused.
      session.draft.text = `${mention} ${text}`;
      setInput(session.draft.text);
    }
    field.current?.focus();
  };

  // Failures end as a notice here, which is why callers may drop the promise with void. Of the
  // successful actions, only mute and report are confirmed with a notice.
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
    // Remembers whose reports were requested, since the account may change while the request is
    // running.
    const asked = accountId;
    try {
      const data = await session.reports();
      // Reads the live session and room, not the values captured by this render. Reports that
      // arrive after the page has gone, the moderator role has ended or the account has changed
      // are dropped without a notice.
      if (!alive.current || !session.moderator || (room.account?.id ?? null) !== asked) return;
      setManage(data);
    } catch (error) {
      showNotice(error instanceof ApiFailure ? error.message : String(error));
    }
  };

  // Here asked holds the account and site that the page had rendered along with the dialog. The
  // dialog closes in every case, but the action runs only if both still match the live values: an
  // id taken from one site must not be applied on another.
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

  // Built once and placed either in the fixed left column or in the left drawer, so both layouts
  // share the same handlers; compact decides what those also have to close.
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
  // Shared in the same way by the right column and the right drawer. Its close button clears the
  // flag that belongs to the current layout.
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
      <Button
        color="inherit"
        endIcon={<ExpandMore />}
        onClick={() => setChannelsOpen(true)}
        sx={{ textTransform: 'none', fontWeight: 700, minWidth: 0 }}
        data-testid="chatroom-channel-button"
      >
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
  // Null also when a reply is set but its message is not held. The reply line depends on
  // draft.replyTo and not on this, so such a reply stays visible and can be cancelled.
  const target = draft.replyTo === null ? null : (state.messages.get(draft.replyTo) ?? null);

  return (
    // The announcer beside the page, not in it: what it reads is no text of the page's own.
    <>
      <PoliteAnnouncer announcement={arrival} testId="chatroom-announcer" />
      <Box
        data-testid="chatroom-page"
        data-layout={compact ? 'compact' : 'wide'}
        sx={{ height: '100dvh', display: 'flex', bgcolor: 'background.default', color: 'text.primary', overflow: 'hidden' }}
      >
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
                // The reply is stored on the session's draft, so it is replaced together with the
                // text when the draft changes.
                session.setReply(id);
                field.current?.focus();
              }}
              onAction={(id, kind) => void runAction(id, kind)}
            />
          </Box>
          <Box
            sx={{ m: 1.5, mt: 0.5, p: 1.25, border: 1, borderColor: 'divider', borderRadius: 3, bgcolor: 'background.paper' }}
            data-testid="chatroom-composer"
          >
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
                      <IconButton
                        aria-label={`${mention} · ${t('free')}`}
                        disabled={draft.sending}
                        onClick={onMention}
                        data-testid="chatroom-mention"
                        sx={{ p: 0.5 }}
                      >
                        <Box
                          component="img"
                          src={PORTRAIT}
                          alt=""
                          sx={{ width: 32, height: 32, borderRadius: '50%', objectFit: 'cover', objectPosition: 'top' }}
                        />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <TextField
                    inputRef={field}
                    value={input}
                    onChange={(e) => {
                      // The draft must be written as well as the state: send takes no argument,
                      // and the next session change would put the draft's old text back into the
                      // field.
                      session.draft.text = e.target.value;
                      setInput(e.target.value);
                    }}
                    onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
                      // Shift+Enter stays a line break. While an input method is composing, Enter
                      // confirms the candidate and must not send; key code 229 covers browsers
                      // that report the key that way after isComposing has already turned false.
                      if ((e.key !== 'Enter' && e.code !== 'NumpadEnter') || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229 || !enterSends())
                        return;
                      // Comes before the repeat test, so a held Enter key sends once and its
                      // repeats add no line breaks either.
                      e.preventDefault();
                      if (!e.repeat) void session.send();
                    }}
                    placeholder={`${t('placeholder')} #${channelName}…`}
                    multiline
                    minRows={1}
                    maxRows={4}
                    fullWidth
                    size="small"
                    slotProps={{
                      htmlInput: {
                        maxLength: 4000,
                        readOnly: draft.sending,
                        'data-testid': 'chatroom-input',
                        'aria-label': `${t('placeholder')} #${channelName}`,
                      },
                    }}
                  />
                  <Tooltip title={t('send')}>
                    <span>
                      <IconButton
                        aria-label={t('send')}
                        color="primary"
                        disabled={draft.sending || input.trim() === ''}
                        onClick={() => void session.send()}
                        data-testid="chatroom-send"
                      >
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
            <Drawer
              anchor="right"
              open={membersOpen}
              onClose={() => setMembersOpen(false)}
              slotProps={{ paper: { sx: { width: 260 }, 'data-testid': 'chatroom-member-drawer' } as object }}
            >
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
