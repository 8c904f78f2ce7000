/*
 * Draws the parts of the community page: the plaza sidebar, the notifications inbox, the room
 * records and the growth page, and puts the page's notices into the reader's language. The
 * exported sections take a section context, read the loaded JSON from `state`, and hand user
 * actions to `controller` methods or to `go`. Their own React state is small, such as which panel
 * is open or which memory awaits a delete answer. Loaded data has no fixed shape, so it is
 * narrowed with `isJsonObject`, `rowsOf` and `jsonText` before being drawn. Display texts are
 * Chinese source strings translated at the point of drawing, and some of them also serve as tab
 * values, React keys or test ids.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CodeRounded from '@mui/icons-material/CodeRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { isJsonObject, jsonText, type JsonMap } from '../../../core/base/json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { dateText, rowsOf } from '../../../core/site/site_json';
import { userDisplayName } from '../../../core/records/account';
import { siteTr, siteTranslate } from '../../../core/l10n/site_localization';
import { rowKey } from '../../../core/community/community_page_controller';
import { documentUnreadCount, notificationItems, notificationPageCount } from '../../../core/community/notification_inbox';
import {
  checkedInToday,
  growthLevel,
  growthLevelKey,
  growthProgress,
  growthToday,
  INVITE_COPIED,
  INVITE_SHARE_SUBJECT,
  INVITE_SHARE_TEXT,
  inviteLink,
} from '../../../core/community/growth_rules';
import { chatSpeaker, DELETE_MEMORY_QUESTION, diaryCards, diaryNextCursor, memoryPageCount, ROOM_TABS } from '../../../core/community/room_records';
import {
  latestActivity,
  PLAZA_GUIDELINES,
  PLAZA_SECTIONS,
  plazaStats,
  plazaTopics,
  sidebarButtonWidth,
  toggledPanel,
  topicSelected,
  type PlazaSectionId,
} from '../../../core/community/plaza_sidebar';
import type { ShareSheet } from '../../../platform/share/share_sheet';
import { isSiteMessageKey, type SiteMessageKey } from '../../../core/l10n/site_localization';
import { NativeSiteSection, SiteCard, SitePageHero, SiteResponsiveGrid } from '../shell/native_site_shell';
import { ArticleBody } from './site_pieces';
import { ConfirmDialog } from './edit_dialogs';
import { Heading, Pager, Pill, SearchBox, useScreenText, type SectionContext } from './community_layout';

/** The project's public code repository, the first link around the plaza. */
export const PROJECT_REPOSITORY = 'https://github.com/orvane-vuziv/orvane-vuziv';

// ---- The plaza sidebar ----

const SECTION_ICONS: Record<PlazaSectionId, ReactNode> = {
  'plaza-topics': <ChatBubbleOutlineRounded sx={{ fontSize: 18 }} />,
  'plaza-around': <ExploreOutlined sx={{ fontSize: 18 }} />,
  'plaza-info': <InfoOutlined sx={{ fontSize: 18 }} />,
};

/**
 * Each tuple is title, subtitle, target and icon. Titles and subtitles stay untranslated here
 * because `sectionChildren` runs them through `t` when it draws them. The target is both the
 * argument to `go` and the React key of the row, so no two entries may share one.
 */
const AROUND_LINKS: Array<[string, string, string, ReactNode]> = [
  ['奥凡zu官方', '项目仓库与更新记录', PROJECT_REPOSITORY, <CodeRounded key="code" sx={{ fontSize: 22 }} />],
  ['佩琳姬博客', '文章、公告与创作手记', '/stage', <MenuBookRounded key="book" sx={{ fontSize: 22 }} />],
  ['zizadi', '画像素画并分享到公开画廊', '/pixel/', <ImageOutlined key="image" sx={{ fontSize: 22 }} />],
];

/** Expansions the user changed on the wide form, kept while the page lives (by section key). */
const expansions = new Map<string, boolean>();

/**
 * One clickable row, used by all three sidebar sections. The bold weight of a selected row is set
 * on the outer box and reaches the title because the title's own weight is `inherit`; removing
 * that would leave a selected topic looking like the others.
 */
function SidebarRow({
  title,
  subtitle,
  icon,
  selected = false,
  onTap,
  testId,
  chevron = 18,
}: {
  title: string;
  /**
   * Left undefined, the second line is not drawn at all; the test is against undefined, not for
   * emptiness.
   */
  subtitle?: string;
  icon?: ReactNode;
  selected?: boolean;
  onTap: () => void;
  testId?: string;
  /**
   * Pixel size of the trailing arrow. The links around the plaza pass 16, and the other rows keep
   * 18.
   */
  chevron?: number;
}) {
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      onKeyDown={(e) => {
        // The row is a box with a button role, and unlike a native button it gets no click from
        // Enter or Space, so both keys are mapped to the tap by hand. The `tabIndex` above is what
        // lets it take focus and receive them.
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        py: 0.75,
        cursor: 'pointer',
        borderRadius: '10px',
        fontWeight: selected ? 600 : 400,
        '&:hover': { opacity: 0.8 },
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: '0.8125rem', fontWeight: 'inherit', overflowWrap: 'anywhere' }}>{title}</Typography>
        {subtitle !== undefined && <Typography sx={{ fontSize: '0.6875rem', opacity: 0.7, overflowWrap: 'anywhere' }}>{subtitle}</Typography>}
      </Box>
      <ChevronRightRounded sx={{ fontSize: chevron }} />
    </Box>
  );
}

/**
 * Builds the body of one section for both sidebar forms: the wide cards call it even when
 * collapsed, the narrow form only for the open panel. It is a plain function called inside other
 * components and in a condition, so it must not use hooks. Anything that needs its own state
 * belongs in a child component.
 */
function sectionChildren(ctx: SectionContext, id: PlazaSectionId): ReactNode {
  const { state, t, go, controller, p } = ctx;
  if (id === 'plaza-topics') {
    // Topics come from the auxiliary data in `state.aux`, not from the feed itself, while the
    // highlighted one is worked out by comparing each name with the current search text.
    const topics = plazaTopics(state.aux.topics);
    if (topics.length === 0) return <Typography sx={{ fontSize: '0.75rem', lineHeight: 1.6, py: 2 }}>{t('还没有话题，试试发布 #奥凡茶会#')}</Typography>;
    // The index is part of the key so that two entries with the same name still get distinct React
    // keys. A topic named tea with a count of 3 is drawn as #tea with 3 and the translated message
    // label below it, and tapping it passes the bare name, without the hash sign.
    return topics.map((topic, i) => (
      <SidebarRow
        key={`${topic.name}-${i}`}
        testId={`plaza-topic-${topic.name}`}
        title={`#${topic.name}`}
        subtitle={`${topic.count} ${t('条留言')}`}
        selected={topicSelected(state.search, topic.name)}
        onTap={() => controller.selectPlazaTopic(topic.name)}
      />
    ));
  }
  // Project links and friend links both navigate through `go`, whether the target is a full
  // address or a site path. The promise is dropped with `void`, so nothing here waits for the
  // navigation.
  if (id === 'plaza-around') {
    return (
      <>
        {AROUND_LINKS.map(([title, subtitle, target, icon]) => (
          <SidebarRow key={target} title={t(title)} subtitle={t(subtitle)} icon={icon} chevron={16} onTap={() => void go(target)} />
        ))}
        <Divider sx={{ my: 1.5 }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" size="small" data-testid="plaza-friend-links" onClick={() => void go('/friend-links')}>
            {t('浏览友链')}
          </Button>
          <Button variant="outlined" size="small" onClick={() => void go('/friend-links/apply')}>
            {t('申请友链')}
          </Button>
        </Box>
      </>
    );
  }
  // Reached by every id not handled above, which today is only `plaza-info`. A section id added
  // later would also land here unless it gets its own branch, whereas `SECTION_ICONS` would fail
  // to compile until the new id has an icon.
  const stats = plazaStats(state.aux.stats);
  // The Chinese label serves as React key and as the end of the test id, and is translated only
  // when drawn. That keeps the test ids the same in every language, and it means that rewording a
  // label also changes its test id.
  const lines: Array<[string, string]> = [
    ['站内文章', stats.articles],
    ['注册访客', stats.users],
    ['广场留言', stats.messages],
    ['服务运行', stats.uptime],
  ];
  // The activity rows are taken from the same `state.data.data` that holds the page's main data,
  // so they follow whatever is loaded at the moment, while the numbers at the bottom come from the
  // auxiliary statistics.
  return (
    <>
      <Typography sx={{ fontWeight: 600 }}>{t('最近活动')}</Typography>
      {latestActivity(state.data.data).map((row) => (
        <SidebarRow
          key={rowKey(row)}
          testId={`plaza-activity-${rowKey(row)}`}
          icon={<ChatBubbleOutlineRounded sx={{ fontSize: 16 }} />}
          title={t(userDisplayName(row, '访客', 'author'))}
          subtitle={dateText(row.created_at)}
          onTap={() => {
            // The topic selection is set to the empty name first, then the page moves to the
            // anchor of the chosen message. The anchor is built from `rowKey`, so a row whose key
            // is 42 leads to #msg-42.
            controller.selectPlazaTopic('');
            void go(`#msg-${rowKey(row)}`);
          }}
        />
      ))}
      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ fontWeight: 600 }}>{t('留言约定')}</Typography>
      <Typography sx={{ mt: 1.25, fontSize: '0.75rem', lineHeight: 1.7, whiteSpace: 'pre-line', color: siteColorCss(p.muted) }}>
        {t(PLAZA_GUIDELINES)}
      </Typography>
      <Divider sx={{ my: 1.5 }} />
      {lines.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', py: '5px', fontSize: '0.75rem' }} data-testid={`plaza-stat-${label}`}>
          <Box sx={{ flex: 1 }}>{t(label)}</Box>
          <Box>{value}</Box>
        </Box>
      ))}
    </>
  );
}

/**
 * One card of the wide sidebar. React state drives the drawing, and the module-level map carries
 * the user's choice over an unmount, for example when the window narrows to the button form and
 * later widens again.
 */
function PlazaDisclosure({ ctx, id, title, open }: { ctx: SectionContext; id: PlazaSectionId; title: string; open: boolean }) {
  // The default is part of the key, giving for example plaza-topics-true. A remembered choice
  // therefore counts only against the default it was made under, and changing a section's default
  // starts it afresh.
  const key = `${id}-${open}`;
  // The function form makes React read the map only when the card mounts. `??` matters here: a
  // stored false means the user collapsed the card and must win over a default of true, which `||`
  // would ignore.
  const [expanded, setExpanded] = useState(() => expansions.get(key) ?? open);
  const toggle = () => {
    // The map and the state must change together. The map alone would not redraw the card, and the
    // state alone would be lost when the card unmounts.
    expansions.set(key, !expanded);
    setExpanded(!expanded);
  };
  return (
    <SiteCard padding={0}>
      <Box
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        data-testid={`${id}-tile`}
        onClick={toggle}
        onKeyDown={(e) => {
          // Same keyboard mapping as in `SidebarRow`, needed because this header is a box with a
          // button role too.
          if (e.key === 'Enter' || e.key === ' ') toggle();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: '18px', py: '5px', minHeight: 48, cursor: 'pointer' }}
      >
        {SECTION_ICONS[id]}
        <Typography sx={{ flex: 1, fontSize: '0.875rem', fontWeight: 600 }}>{ctx.t(title)}</Typography>
        {expanded ? <ExpandLessRounded /> : <ExpandMoreRounded />}
      </Box>
      {/* Kept in the page while collapsed, as the user left it. */}
      <Box data-testid={id} sx={{ display: expanded ? 'block' : 'none', px: '18px', pb: '18px' }}>
        {sectionChildren(ctx, id)}
      </Box>
    </SiteCard>
  );
}

/** The sidebar beside the feed: three expandable cards on a wide screen, three buttons opening one section on a narrow one. */
export function PlazaSidebar({ ctx, compact }: { ctx: SectionContext; compact: boolean }) {
  const { t, p } = ctx;
  // Id of the one section open on the narrow form, or null. A single value rather than a set is
  // what limits the form to one panel at a time. It lives outside the wide branch, so it survives
  // a change of width as long as this component stays mounted.
  const [openPanel, setOpenPanel] = useState<string | null>(null);
  const { textScale } = useScreenText();
  const line = useRef<HTMLDivElement>(null);
  // Zero means not measured yet, and `buttonWidth` below depends on that meaning.
  const [width, setWidth] = useState(0);
  // Follows the width of the button line. That line exists only on the narrow form, so the effect
  // depends on `compact`: when the form switches, the old observer is disconnected and the new
  // node, if there is one, is observed. With an empty dependency list, a sidebar first drawn wide
  // would never be measured after narrowing.
  useEffect(() => {
    const node = line.current;
    // The ref is null on the wide form. Where `ResizeObserver` does not exist the width simply
    // stays 0, and the buttons fall back to sharing the line by flex.
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(node);
    return () => observer.disconnect();
  }, [compact]);
  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order whichever form is drawn.
  if (!compact) {
    return (
      <Box data-testid="plaza-sidebar" data-compact="false" sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        {PLAZA_SECTIONS.map((section) => (
          <PlazaDisclosure key={section.id} ctx={ctx} id={section.id} title={section.title} open={section.open} />
        ))}
      </Box>
    );
  }
  // Looks the section up again by id to get its full record; with no panel open the result is null
  // and the body below the buttons is left out.
  const open = PLAZA_SECTIONS.find((section) => section.id === openPanel) ?? null;
  // Until a width is known this is undefined and the buttons use `flex: 1`. Once measured, each
  // takes the computed width and no longer grows or shrinks, so the line wraps when the widths do
  // not fit. The text scale is passed in so that the choice can allow for enlarged text.
  const buttonWidth = width > 0 ? sidebarButtonWidth(width, textScale) : undefined;
  return (
    <Box data-testid="plaza-sidebar" data-compact="true" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box ref={line} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {PLAZA_SECTIONS.map((section) => (
          <Button
            key={section.id}
            variant="outlined"
            data-testid={`${section.id}-button`}
            aria-expanded={openPanel === section.id}
            onClick={() => setOpenPanel(toggledPanel(openPanel, section.id))}
            endIcon={openPanel === section.id ? <ExpandLessRounded sx={{ fontSize: 16 }} /> : <ExpandMoreRounded sx={{ fontSize: 16 }} />}
            sx={{
              width: buttonWidth,
              flex: buttonWidth === undefined ? 1 : 'none',
              minWidth: 0,
              fontSize: '0.75rem',
              px: '12px',
              py: '10px',
              backgroundColor: siteColorCss(p.surface),
              lineHeight: 1.3,
            }}
          >
            {t(section.title)}
          </Button>
        ))}
      </Box>
      {open && (
        <Box sx={{ mt: '10px' }} data-testid={open.id}>
          <SiteCard padding={18}>{sectionChildren(ctx, open.id)}</SiteCard>
        </Box>
      )}
    </Box>
  );
}

// ---- The notifications inbox ----

export function InboxSection(ctx: SectionContext & { onOpen: (link: string) => void }) {
  const { controller, state, t, p, onOpen } = ctx;
  const items = notificationItems(state.data);
  // The unread count is read from the loaded document, not counted from the items on this page, so
  // it need not match the number of dots visible below. Below 1 it disables the button that marks
  // everything as read.
  const count = documentUnreadCount(state.data);
  // Blocks the item actions while any write or notification request runs, so a second one cannot
  // be started from this section in the meantime. The pager uses a different test: it looks at
  // loading and notification work but not at `writing`.
  const busy = state.writing || state.notificationBusy;
  // The same total goes to the pager's display and to `jumpToPage`, so the number shown and the
  // number a typed page is judged against agree.
  const totalPages = notificationPageCount(state.data);
  // The controller handles the notification first, and the move to its link happens only after
  // that has finished and only if it returned one. A notification without a link can still be
  // opened; the reader just stays on the page.
  const open = async (item: (typeof items)[number]) => {
    const link = await controller.openNotification(item);
    if (link) onOpen(link);
  };
  // Each card is clickable as a whole, with its own buttons inside. The button row stops click
  // propagation, because otherwise marking an item as read would also open it, and the view button
  // would open it twice.
  return (
    <Box data-testid="inbox-section" data-busy={state.notificationBusy ? 'true' : 'false'}>
      <SitePageHero
        title="站内信"
        eyebrow="INBOX"
        description="这里会收纳你收到的回复、点赞和互动提醒。"
        actions={
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
            <Typography data-testid="notification-count">{`${t('未读')} ${count}`}</Typography>
            <Button
              variant="outlined"
              data-testid="notification-read-all"
              disabled={count < 1 || busy}
              onClick={() => void controller.markAllNotificationsRead()}
            >
              {t('全部已读')}
            </Button>
            <Button disabled={state.loading || busy} onClick={() => void controller.load()}>
              {t('刷新')}
            </Button>
          </Box>
        }
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {items.map((item, i) => {
          // Used for the test ids, while the React key adds the index so that repeated ids on one
          // page do not collide.
          const id = item.id;
          const unread = item.unread;
          // A box has no disabled state, so its click handler checks `busy` itself and the cursor
          // shows it, while the buttons inside use their `disabled` property.
          return (
            <Box key={`${id}-${i}`} data-testid={`notification-${id}`} onClick={() => !busy && void open(item)} sx={{ cursor: busy ? 'default' : 'pointer' }}>
              <SiteCard padding={18}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ fontSize: '1rem', fontWeight: 600, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                    {jsonText(item.map.title ?? '')}
                  </Typography>
                  {unread && (
                    <Box
                      data-testid={`notification-unread-${id}`}
                      role="img"
                      aria-label={t('未读')}
                      sx={{ width: 9, height: 9, borderRadius: '50%', backgroundColor: siteColorCss(p.accent), flex: 'none' }}
                    />
                  )}
                </Box>
                {item.map.created_at !== undefined && item.map.created_at !== null && (
                  <Typography sx={{ mt: 0.5, fontSize: '0.75rem', color: siteColorCss(p.muted) }}>{dateText(item.map.created_at)}</Typography>
                )}
                <Typography sx={{ mt: 1, lineHeight: 1.7, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{jsonText(item.map.content ?? '')}</Typography>
                <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1 }} onClick={(e) => e.stopPropagation()}>
                  {item.link !== '' && (
                    <Button size="small" disabled={busy} onClick={() => void open(item)}>
                      {t('查看')}
                    </Button>
                  )}
                  {unread ? (
                    <Button size="small" data-testid={`notification-mark-${id}`} disabled={busy} onClick={() => void controller.markNotificationRead(item)}>
                      {t('标为已读')}
                    </Button>
                  ) : (
                    <Typography sx={{ fontSize: '0.8125rem', color: siteColorCss(p.muted) }}>{t('已读')}</Typography>
                  )}
                </Box>
              </SiteCard>
            </Box>
          );
        })}
      </Box>
      <Pager
        page={state.page}
        total={totalPages}
        busy={state.loading || state.notificationBusy}
        onPage={(n) => controller.goToPage(n)}
        onJump={(text) => controller.jumpToPage(text, totalPages)}
        t={t}
        tr={ctx.tr}
      />
      {items.length === 0 && (
        <SiteCard>
          <Typography sx={{ textAlign: 'center' }}>{t('暂时没有通知。')}</Typography>
        </SiteCard>
      )}
    </Box>
  );
}

// ---- Room records ----

export function ConversationsSection(
  ctx: SectionContext & {
    /**
     * Shown in front of the label for rounds waiting to be synced. It comes from the caller, not
     * from `state`, as does the status text beside it.
     */
    pendingCount: number;
    syncStatus: string;
    /**
     * Passed to `chatSpeaker` together with each row's role to choose the name above a message;
     * null is a permitted value.
     */
    account: { nickname: string; username: string } | null;
    /**
     * The sync button calls this and reloads the section only after it resolves, so that the list
     * is fetched after the sync. If the promise rejects, that reload does not run.
     */
    sync: () => Promise<void>;
    /**
     * Goes to the diary's `ArticleBody` as a Cookie header; when there is none, the headers are
     * passed as null.
     */
    cookie: string | null;
  },
) {
  const { controller, state, t, p, go, siteUrl, editText } = ctx;
  // The memory whose deletion is being asked about. Null means no dialog is shown, so this one
  // value carries both the open state and the target.
  const [confirming, setConfirming] = useState<JsonMap | null>(null);
  // The tabs expect different shapes in the same place: conversations read it as a list of rows,
  // memories and diary as an object with `items`, `total` or `entries`. Anything that is not an
  // object becomes an empty one here, so those field reads give undefined instead of throwing.
  const data = isJsonObject(state.data.data) ? state.data.data : {};
  // Holds one of the Chinese names from `ROOM_TABS`, and the branches below compare against those
  // literal strings. Only the pill labels are translated, so a renamed tab must be changed in both
  // places.
  const tab = state.conversationTab;
  // Opens the editor for a new memory when given null, otherwise for the given row. The text to
  // edit is asked from the controller by key, not taken from the content already shown in the
  // list.
  const openEditor = async (row: JsonMap | null) => {
    let text = '';
    if (row) {
      const full = await controller.memoryText(rowKey(row));
      // Null means there is no text to edit, so no editor opens. Going on with an empty text would
      // let a save replace the stored memory with it. An empty string is a real value and does
      // open the editor.
      if (full === null) return;
      text = full;
    }
    // The first argument tells the edits apart, for example memory:42 for an existing row and
    // memory:new for an added one. The save callback passes the original row on, so `saveMemory`
    // receives null when the memory is new.
    editText(`memory:${row ? rowKey(row) : 'new'}`, t(row ? '编辑记忆' : '添加记忆'), text, (value) => controller.saveMemory(row, value));
  };
  // Diary paging works by cursor, not by page number: the next button passes the cursor found in
  // the loaded data, the previous button passes null and appears once `diaryCursors` holds at
  // least two entries. The message for an empty diary needs `entries` to be an actual empty array,
  // so it does not flash up when that field is absent.
  return (
    <Box data-testid="conversations-section">
      <Heading p={p} title={t('会话与记忆')} description={t('与你在网站上的私人居所保持同步。')} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', mb: 1 }}>
        {ROOM_TABS.map((name) => (
          <Pill key={name} p={p} testId={`records-tab-${name}`} label={t(name)} selected={tab === name} onTap={() => controller.setConversationTab(name)} />
        ))}
      </Box>
      {tab === '会话' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SiteCard padding={16}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
              <Typography
                data-testid="records-pending"
                sx={{ flex: 1, minWidth: 200 }}
              >{`${ctx.pendingCount} ${t('轮等待同步')} · ${t(ctx.syncStatus)}`}</Typography>
              <Button variant="outlined" data-testid="records-sync" onClick={() => void ctx.sync().then(() => controller.load())}>
                {t('立即同步')}
              </Button>
            </Box>
          </SiteCard>
          {rowsOf(state.data.data).map((row, i) => (
            <SiteCard key={i} padding={16}>
              <Typography sx={{ color: siteColorCss(p.accent), fontWeight: 600 }}>{t(chatSpeaker(row.role, ctx.account))}</Typography>
              <Typography sx={{ mt: 0.5, lineHeight: 1.7, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>
                {jsonText(row.content ?? '')}
              </Typography>
              <Typography sx={{ mt: 0.5, fontSize: '0.6875rem', color: siteColorCss(p.muted) }}>{dateText(row.createdAt)}</Typography>
            </SiteCard>
          ))}
          {rowsOf(state.data.data).length === 0 && (
            <SiteCard>
              <Typography sx={{ textAlign: 'center' }}>{t('还没有会话，去房间和瓦瑟聊聊吧。')}</Typography>
            </SiteCard>
          )}
        </Box>
      )}
      {tab === '记忆' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
            <SearchBox value={state.search} hint={t('检索记忆…')} onChange={(text) => controller.searchChanged(text)} p={p} testId="records-search" />
            <Button variant="contained" disableElevation startIcon={<AddRounded />} data-testid="memory-add" onClick={() => void openEditor(null)}>
              {t('添加记忆')}
            </Button>
          </Box>
          {rowsOf(data.items).map((row) => (
            <Box key={rowKey(row)} data-testid={`memory-${rowKey(row)}`}>
              <SiteCard padding={16}>
                <Typography sx={{ fontSize: '1.125rem', fontWeight: 600, overflowWrap: 'anywhere' }}>{jsonText(row.summary ?? '')}</Typography>
                <Typography sx={{ mt: 0.5, lineHeight: 1.7, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>
                  {jsonText(row.content ?? '')}
                </Typography>
                <Box sx={{ mt: 1, display: 'flex', gap: 1 }}>
                  <Button size="small" data-testid={`memory-edit-${rowKey(row)}`} disabled={state.writing} onClick={() => void openEditor(row)}>
                    {t('编辑')}
                  </Button>
                  <Button size="small" color="error" data-testid={`memory-delete-${rowKey(row)}`} disabled={state.writing} onClick={() => setConfirming(row)}>
                    {t('删除')}
                  </Button>
                </Box>
              </SiteCard>
            </Box>
          ))}
          <Pager
            page={state.page}
            total={memoryPageCount(data.total)}
            busy={state.loading}
            onPage={(n) => controller.goToPage(n)}
            onJump={(text) => controller.jumpToPage(text, memoryPageCount(data.total))}
            t={t}
            tr={ctx.tr}
          />
        </Box>
      )}
      {tab === '日记' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {diaryCards(data).map((card, i) => (
            <Box key={i} data-testid="diary-card">
              <SiteCard>
                <Typography sx={{ fontSize: '1.375rem', fontWeight: 600 }}>{card.title === '瓦瑟的日记' ? t(card.title) : card.title}</Typography>
                <ArticleBody
                  content={card.body}
                  format="markdown"
                  siteUrl={siteUrl}
                  onLink={(url) => void go(url)}
                  headers={ctx.cookie ? { Cookie: ctx.cookie } : null}
                />
              </SiteCard>
            </Box>
          ))}
          <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'center' }}>
            {state.diaryCursors.length >= 2 && (
              <Button data-testid="diary-previous" disabled={state.loading} onClick={() => controller.diaryPage(null)}>
                {t('上一页')}
              </Button>
            )}
            {diaryNextCursor(data) !== null && (
              <Button data-testid="diary-next" disabled={state.loading} onClick={() => controller.diaryPage(diaryNextCursor(data))}>
                {t('下一页')}
              </Button>
            )}
          </Box>
          {Array.isArray(data.entries) && data.entries.length === 0 && (
            <SiteCard>
              <Typography sx={{ textAlign: 'center' }}>{t('云端还没有日记。')}</Typography>
            </SiteCard>
          )}
        </Box>
      )}
      {confirming && (
        <ConfirmDialog
          message={DELETE_MEMORY_QUESTION}
          onAnswer={(yes) => {
            const row = confirming;
            // The dialog closes on either answer, before any deletion starts. Setting the state
            // does not alter the row this callback already holds, so the deletion applies to the
            // memory the question was about.
            setConfirming(null);
            if (yes) void controller.deleteMemory(row);
          }}
        />
      )}
    </Box>
  );
}

// ---- Growth ----

function gt(ctx: SectionContext, key: SiteMessageKey, params?: Record<string, unknown>): string {
  // The cast on `params` only satisfies the type checker and converts nothing at run time. Without
  // parameters an empty options object is passed.
  return siteTr({ language: ctx.language }, key, params ? { params: params as Record<string, string | number> } : {});
}

/** A task or event title: its key in the tables, else the row's label. */
function titled(ctx: SectionContext, family: 'tasks' | 'events', row: JsonMap): string {
  // A task with the key checkin gives growth.tasks.checkin, and the family keeps tasks and events
  // with equal keys apart.
  const key = `growth.${family}.${row.key === undefined || row.key === null ? '' : jsonText(row.key)}`;
  // The type guard checks the key before use, so keys unknown to the tables fall through to the
  // label sent with the row instead of being looked up.
  if (isSiteMessageKey(key)) return gt(ctx, key);
  return row.label === undefined || row.label === null ? '' : ctx.t(jsonText(row.label));
}

/**
 * Text form of a value, with 0 for null and undefined. Nothing is parsed or rounded, so text
 * passes through as text, which is why it can also build the test id from a task's key.
 */
const num = (value: unknown) => (value === undefined || value === null ? '0' : jsonText(value));

/**
 * Draws the whole growth page from one loaded document. The derived values and the three parts of
 * the level card are prepared first, then placed in a row or a column depending on the width.
 * `share` may be null, in which case the invitation reports sharing as unavailable.
 */
export function GrowthSection(ctx: SectionContext & { share: ShareSheet | null }) {
  const { controller, state, t, p, go, siteUrl, shares, notices } = ctx;
  // Each nested block falls back to an empty object on its own. Before the data has arrived, or
  // when one block is missing, the figures read through `num` show 0 and the rest of the page
  // still draws.
  const data = isJsonObject(state.data.data) ? state.data.data : {};
  const level = isJsonObject(data.level) ? data.level : {};
  const streak = isJsonObject(data.streak) ? data.streak : {};
  const articles = isJsonObject(data.articles) ? data.articles : {};
  const referral = isJsonObject(data.referral) ? data.referral : {};
  const today = growthToday(data);
  const checked = checkedInToday(data);
  const levelNumber = growthLevel(data);
  const xp = gt(ctx, 'growth.xp');
  // The invite code goes into the link, the share text and the text on the page, so it is turned
  // into a string once here, with null and undefined becoming empty.
  const code = referral.inviteCode === undefined || referral.inviteCode === null ? '' : jsonText(referral.inviteCode);
  const { width: screen, textScale } = useScreenText();
  // The threshold grows with the text scale: 860 pixels at scale 1, but 1250 at scale 1.5. Larger
  // text therefore makes the level card stack into a column sooner.
  const wide = screen >= 780 * textScale + 80;
  // Used for the task and invitation buttons. The main check-in button looks only at `writing`, so
  // a share in progress does not block it.
  const busy = state.writing || state.sharing;
  // Copies the invite link and resolves to a boolean for the controller. The copied notice is
  // shown through `onCopied`, while the result is the `recorded` flag, so copying and recording
  // are reported separately. A rejection is turned into a failure notice and false, so the caller
  // need not catch it.
  const copyInvite = () =>
    shares
      .copyLink(inviteLink(siteUrl, code), { onCopied: () => notices?.show(t(INVITE_COPIED)) })
      .then((result) => result.recorded)
      .catch(() => {
        notices?.show(t('复制失败，请重试'));
        return false;
      });
  // Hands the controller two ways to pass the invitation on, the share sheet and the copy function
  // above, and leaves it to decide when to use which. Both are functions, so neither runs until
  // the controller calls it.
  const shareInvite = () =>
    void controller.shareInvite(code, {
      // Without a share sheet this resolves to the value unavailable instead of rejecting, so the
      // controller sees an ordinary outcome. `as const` keeps it a literal type rather than a
      // plain string.
      share: () =>
        ctx.share
          ? ctx.share.share({ text: `${t(INVITE_SHARE_TEXT)}\n${inviteLink(siteUrl, code)}`, subject: t(INVITE_SHARE_SUBJECT) })
          : Promise.resolve('unavailable' as const),
      copy: copyInvite,
    });
  // Two keys are carried out on the spot: checkin runs the check-in, and daily_share starts the
  // same sharing as the invitation button. Any other task navigates to its own path, and one
  // without a non-empty string path does nothing when tapped.
  const taskAction = (task: JsonMap) => {
    if (task.key === 'checkin') void controller.checkGrowthIn();
    else if (task.key === 'daily_share') shareInvite();
    else if (typeof task.path === 'string' && task.path) void go(task.path);
  };
  const events = rowsOf(data.recentEvents);
  // The progress bar expects 0 to 100, so the fraction is multiplied: 0.4 becomes 40. While
  // `nextLevel` exists the line below reads like 120 / 300, the progress within the level; at the
  // last level there is nothing to reach, so the total is shown instead.
  const levelPart = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography data-testid="growth-level" sx={{ color: siteColorCss(p.accent), fontWeight: 700 }}>{`Lv.${levelNumber}`}</Typography>
      <Typography data-testid="growth-level-name" sx={{ fontSize: '1.5rem', fontWeight: 600 }}>
        {gt(ctx, growthLevelKey(levelNumber))}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={growthProgress(data) * 100}
        aria-label={`Lv.${levelNumber} ${gt(ctx, growthLevelKey(levelNumber))}`}
        sx={{ mt: 1, height: 6, borderRadius: 3 }}
      />
      <Typography sx={{ mt: 0.75, fontSize: '0.8125rem', color: siteColorCss(p.muted) }}>
        {level.nextLevel !== undefined && level.nextLevel !== null
          ? `${num(level.progressXp)} / ${num(level.requiredXp)} ${xp}`
          : `${num(level.totalXp)} ${xp}`}
      </Typography>
    </Box>
  );
  const streakPart = (
    <Box sx={{ display: 'flex', gap: 3 }}>
      <Box>
        <Typography sx={{ fontSize: '1.75rem' }}>{num(streak.current)}</Typography>
        <Typography sx={{ fontSize: '0.75rem', color: siteColorCss(p.muted) }}>{`${gt(ctx, 'growth.streak')} / ${gt(ctx, 'growth.days')}`}</Typography>
      </Box>
      <Box>
        <Typography sx={{ fontSize: '1.75rem' }}>{num(streak.longest)}</Typography>
        <Typography sx={{ fontSize: '0.75rem', color: siteColorCss(p.muted) }}>{`${gt(ctx, 'growth.best')} / ${gt(ctx, 'growth.days')}`}</Typography>
      </Box>
    </Box>
  );
  // Disabled once today's check-in is done, and the label and icon change with it. On the wide
  // card it is centred against the other parts; in the column it aligns to the start so that it
  // does not stretch over the full width.
  const checkIn = (
    <Button
      variant="contained"
      disableElevation
      data-testid="growth-check-in"
      disabled={checked || state.writing}
      startIcon={checked ? <CheckRounded /> : <CalendarMonthRounded />}
      onClick={() => void controller.checkGrowthIn()}
      sx={{ alignSelf: wide ? 'center' : 'flex-start' }}
    >
      {gt(ctx, checked ? 'growth.checked' : 'growth.checkin')}
    </Button>
  );
  // Each tuple is label, points for one interaction, experience earned so far and icon. The points
  // are fixed here for display, while the earned amounts come from the data. The section's
  // subtitle repeats +1, +2 and +5 in its text, so a change to these numbers has to be made there
  // as well.
  const articleItems: Array<[string, number, unknown, ReactNode]> = [
    ['有效阅读', 1, articles.viewXp, <VisibilityRounded key="v" />],
    ['收到点赞', 2, articles.likeXp, <FavoriteRounded key="l" />],
    ['收到收藏', 5, articles.bookmarkXp, <BookmarkRounded key="b" />],
  ];
  // A task counts as done only when `completed` is exactly true; any other value leaves the button
  // in place. For a recent event, a non-empty `date` string is shown as it is, and otherwise
  // `createdAt` or else `created_at` is formatted.
  return (
    <Box data-testid="growth-section">
      <SitePageHero title={gt(ctx, 'growth.title')} eyebrow="CALM ACCORD" description={gt(ctx, 'growth.subtitle')} />
      <Box sx={{ mb: '20px' }}>
        <SiteCard>
          <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: wide ? 'center' : 'stretch', gap: 3 }}>
            {wide && <WorkspacePremiumRounded sx={{ fontSize: 42, color: siteColorCss(p.accent) }} />}
            {levelPart}
            {streakPart}
            {checkIn}
          </Box>
        </SiteCard>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, mb: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: '1.5rem', flex: 1 }}>
          {t('今日约定')}
        </Typography>
        <Typography data-testid="growth-today">{`${today.completed} / ${today.total}`}</Typography>
      </Box>
      <SiteResponsiveGrid minItemWidth={280} spacing={12} maxColumns={3}>
        {today.tasks.map((task, i) => (
          <SiteCard key={i} padding={16}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
              {task.completed === true ? (
                <CheckCircleRounded sx={{ color: siteColorCss(p.accent) }} />
              ) : (
                <RadioButtonUncheckedRounded sx={{ color: siteColorCss(p.accent) }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{titled(ctx, 'tasks', task)}</Typography>
                <Typography sx={{ fontSize: '0.75rem', color: siteColorCss(p.muted) }}>{`+${num(task.xp)} ${xp}`}</Typography>
              </Box>
              {task.completed === true ? (
                <Typography sx={{ fontSize: '0.8125rem', color: siteColorCss(p.muted) }}>{t('已完成')}</Typography>
              ) : (
                <Button size="small" variant="outlined" data-testid={`growth-task-${num(task.key)}`} disabled={busy} onClick={() => taskAction(task)}>
                  {t('去完成')}
                </Button>
              )}
            </Box>
          </SiteCard>
        ))}
      </SiteResponsiveGrid>
      <Box sx={{ mt: '20px' }}>
        <NativeSiteSection
          title="让创作持续获得回应"
          subtitle="每位读者有效阅读 +1、首次点赞 +2、首次收藏 +5。阅读需前台停留 12 秒，按账号与设备去重；自己的阅读与互动、取消后再次点赞或收藏不重复获得经验。"
        >
          <Typography
            sx={{ color: siteColorCss(p.accent), fontWeight: 600 }}
          >{`${gt(ctx, 'growth.article.total')} +${num(articles.totalXp)} ${xp}`}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, my: 2 }}>
            {articleItems.map(([label, points, earned, icon]) => (
              <Box key={label} sx={{ flex: '1 1 160px', display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                {icon}
                <Box>
                  <Typography sx={{ fontSize: '0.875rem' }}>{`${t(label)} +${points}`}</Typography>
                  <Typography sx={{ fontSize: '0.75rem', color: siteColorCss(p.muted) }}>{`${num(earned)} ${xp}`}</Typography>
                </Box>
              </Box>
            ))}
          </Box>
          <Typography sx={{ fontSize: '0.8125rem' }}>{`${gt(ctx, 'growth.article.history')} +${num(articles.historyXp)} ${xp}`}</Typography>
        </NativeSiteSection>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: 'repeat(auto-fit, minmax(450px, 1fr))' }, columnGap: '20px' }}>
        <NativeSiteSection title="邀请同行者" subtitle={INVITE_SHARE_TEXT}>
          <Typography data-testid="growth-invite-code" sx={{ fontSize: '1.25rem', fontWeight: 600, whiteSpace: 'pre' }}>{`${code}   +60 / +30`}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1.5 }}>
            <Button variant="contained" disableElevation data-testid="growth-share-invite" disabled={busy} onClick={shareInvite}>
              {t('直接分享')}
            </Button>
            <Button variant="outlined" data-testid="growth-copy-invite" disabled={busy} onClick={() => void controller.copyInvite(code, copyInvite)}>
              {t('复制邀请链接')}
            </Button>
          </Box>
          <Typography sx={{ fontSize: '0.8125rem', color: siteColorCss(p.muted) }}>
            {`${gt(ctx, 'growth.pending')} ${num(referral.pendingCount)} · ${gt(ctx, 'growth.qualified')} ${num(referral.qualifiedCount)} · ${gt(ctx, 'growth.rewarded')} ${num(referral.rewardedCount)}`}
          </Typography>
        </NativeSiteSection>
        <NativeSiteSection title="最近记录">
          {events.length === 0 ? (
            <Typography>{t('第一条共同记录，就从今天开始。')}</Typography>
          ) : (
            events.map((event, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
                <HistoryRounded sx={{ fontSize: 18 }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: '0.875rem', overflowWrap: 'anywhere' }}>{titled(ctx, 'events', event)}</Typography>
                  <Typography sx={{ fontSize: '0.75rem', color: siteColorCss(p.muted) }}>
                    {typeof event.date === 'string' && event.date ? event.date : dateText(event.createdAt ?? event.created_at)}
                  </Typography>
                </Box>
                <Typography sx={{ fontSize: '0.8125rem' }}>{`+${num(event.xp)}`}</Typography>
              </Box>
            ))
          )}
        </NativeSiteSection>
      </Box>
      <NativeSiteSection title="成长路径">
        <SiteResponsiveGrid minItemWidth={130} spacing={10} maxColumns={9}>
          {rowsOf(data.levels).map((row, i) => {
            // Level number used to pick the name. A row without one takes its place in the list,
            // so the third row becomes 3, while a text such as 5 is converted. The `||` also
            // catches NaN and 0, which `??` would let through to `growthLevelKey`.
            const n = Number(row.level ?? i + 1) || i + 1;
            return (
              <Box key={i} sx={{ p: 1.25, borderRadius: '14px', border: `1px solid ${siteColorCss(p.line)}` }}>
                <Typography sx={{ fontWeight: 600, color: siteColorCss(row.reached === true ? p.accent : p.muted) }}>{`Lv.${num(row.level)}`}</Typography>
                <Typography sx={{ fontSize: '0.8125rem' }}>{gt(ctx, growthLevelKey(n))}</Typography>
                <Typography sx={{ fontSize: '0.75rem', color: siteColorCss(p.muted) }}>{`${num(row.minXp)} ${xp}`}</Typography>
              </Box>
            );
          })}
        </SiteResponsiveGrid>
      </NativeSiteSection>
    </Box>
  );
}

/** A notice of the community page in the reader's language, the check-in award included. */
export function communityNotice(language: string, message: string): string {
  // Matches a check-in award as a whole message, because the numbers vary and a fixed translation
  // entry could not cover them. For +10 经验，连续七日 +50 the groups are 10 and 50; without the streak
  // part the second group is undefined. The anchors keep longer messages that merely contain an
  // award out of this branch.
  const award = /^\+(\d+) 经验(?:，连续七日 \+(\d+))?$/.exec(message);
  // An award for a Chinese reader is already in the right language, so it skips the rebuilding and
  // takes the ordinary path below.
  if (award && language !== 'zh') {
    const xp = siteTr({ language }, 'growth.xp');
    // Adds the streak bonus only if the message had one, joined by the Japanese comma for ja and
    // by a comma and space for other languages. In the example above this part ends in +50, behind
    // the translated streak label.
    const bonus = award[2] ? `${language === 'ja' ? '、' : ', '}${siteTranslate({ language }, '连续七日')} +${award[2]}` : '';
    return `+${award[1]} ${xp}${bonus}`;
  }
  // All other messages are looked up whole, so their wording must match the source text in the
  // translation tables exactly to be found there.
  return siteTranslate({ language }, message);
}
