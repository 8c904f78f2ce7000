/*
 * Shared building blocks of the community sections, together with the context object that the page
 * hands to each section. The controls hold no page data: values come in as props and changes leave
 * through callbacks. Two things are kept locally, the window metrics that lay out a heading and
 * the unsent text of the pager's jump field. Colours come from the palette passed as p, so the
 * coloured pieces do not look it up themselves.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { CommunityPageController } from '../../../core/community/community_page_controller';
import type { NativePublicUserLevels } from '../../../core/community/public_user_levels';
import { headingLayout } from '../../../core/community/heading_layout';
import type { SiteShareActions } from '../../../core/site/site_share';
import type { SitePageProps } from '../../../ui/site_page_props';
import type { useNoticePresenter } from '../../../ui/notice_presenter';
import type { useSitePalette } from '../../../ui/use_site_palette';

/** The pieces every section of the community page is drawn with: its context, headings, pills, pager and search box. */

export const SERIF = '"Songti SC", "Noto Serif CJK SC", "Noto Serif CJK JP", "Source Han Serif SC", serif';

/**
 * Takes the same sentence in all three languages, for texts that contain values, such as the
 * pager's label.
 */
export type Tr = (zh: string, en: string, ja: string) => string;

/**
 * Passed down whole: a section may spread it into the cards it draws, so a field added here
 * reaches them too.
 */
export interface SectionContext {
  controller: CommunityPageController;
  /**
   * Tied to the return type of getState, so a change of the controller's state shows up as a type
   * error in the sections.
   */
  state: ReturnType<CommunityPageController['getState']>;
  tr: Tr;
  /**
   * Takes the Chinese text itself as the key, unlike tr, which is given every wording.
   */
  t: (text: string) => string;
  /**
   * Returns a promise; click handlers that do not wait for it mark that with void.
   */
  go: (target: string) => Promise<void>;
  siteUrl: string;
  p: ReturnType<typeof useSitePalette>;
  levels: NativePublicUserLevels;
  shares: SiteShareActions;
  room: SitePageProps['room'];
  signedIn: boolean;
  notices: ReturnType<typeof useNoticePresenter>;
  language: string;
  /** Opens the page's text editor; its draft stays under the dialog key until a save succeeds. */
  editText: (key: string, title: string, initial: string, submit: (text: string) => Promise<boolean>) => void;
  /** A copy of the page's link `path` is running: every copy button waits. */
  sharing: boolean;
  /** Puts the site address of `path` on the clipboard and shows `notice`; "复制失败，请重试" when it fails. */
  copyLink: (path: string, notice: string, recordGrowth?: boolean) => Promise<void>;
}

/** The screen width and the user's text scale (the root font size over 16 px), followed as they change. */
export function useScreenText(): { width: number; textScale: number } {
  // Without a window or document it falls back to 1280 px and scale 1. A root font size of 20px
  // gives 20 / 16 = 1.25; a size that cannot be parsed gives NaN, which the last fallback turns
  // into 1.
  const read = () => ({
    width: typeof window === 'undefined' ? 1280 : window.innerWidth,
    textScale: typeof document === 'undefined' ? 1 : parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 || 1,
  });
  // The function itself is passed, so React measures once at mount and not on each render.
  const [metrics, setMetrics] = useState(read);
  useEffect(() => {
    // Reads afresh but returns the old object when both numbers are equal. React then sees the
    // same state and can skip the render; a new object each time would redraw every heading on
    // each resize event.
    const changed = () =>
      setMetrics((old) => {
        const next = read();
        return next.width === old.width && next.textScale === old.textScale ? old : next;
      });
    // Resize is the one event listened to, so a changed root font size is picked up at the next
    // resize. The removal below must name the same function, or the listener would outlive the
    // component.
    window.addEventListener('resize', changed);
    return () => window.removeEventListener('resize', changed);
  }, []);
  return metrics;
}

/**
 * Title line with an optional small line above it, an action beside it and a description below.
 * The level changes just the tag, h1 or h2.
 */
export function Heading({
  title,
  description,
  kicker,
  action,
  p,
  level = 1,
}: {
  title: string;
  description: string;
  kicker?: string;
  action?: ReactNode;
  p: SectionContext['p'];
  /** The page's title is level 1; a section under it (an article's comments) is level 2, looking the same. */
  level?: 1 | 2;
}) {
  // Each heading on the page measures for itself and adds its own resize listener.
  const { width, textScale } = useScreenText();
  // The layout needs to know only whether an action and a kicker exist. An empty kicker counts as
  // absent here and is not drawn below either, so the gap and the text agree.
  const layout = headingLayout(width, textScale, { action: !!action, kicker: !!kicker });
  // When wrapping, title and action sit centred and the action may drop to its own row. Otherwise
  // the title takes the free width and pushes the action to the far edge. In both cases a minimum
  // width of 0 with breaking anywhere keeps one long word from widening the page.
  return (
    <Box data-testid="site-heading" data-wrap={layout.wrap ? 'true' : 'false'} sx={{ py: `${layout.paddingY}px` }}>
      {kicker && <Typography sx={{ fontSize: '0.6875rem', letterSpacing: 3, color: siteColorCss(p.accent) }}>{kicker}</Typography>}
      {layout.wrap ? (
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            alignItems: 'center',
            columnGap: '16px',
            rowGap: '8px',
            mt: `${layout.kickerGap}px`,
          }}
        >
          <Typography
            component={level === 1 ? 'h1' : 'h2'}
            sx={{ fontFamily: SERIF, fontWeight: 600, fontSize: layout.titleSize, textAlign: 'center', minWidth: 0, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          {action}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: `${layout.kickerGap}px` }}>
          <Typography
            component={level === 1 ? 'h1' : 'h2'}
            sx={{ fontFamily: SERIF, fontWeight: 600, fontSize: layout.titleSize, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          {action}
        </Box>
      )}
      {description && <Typography sx={{ mt: 1, color: siteColorCss(p.muted), lineHeight: 1.7 }}>{description}</Typography>}
    </Box>
  );
}

/**
 * Selection belongs to the caller; a tap only reports. The hover colour is set for both states,
 * since a clickable Chip would otherwise take on the library's own hover background.
 */
export function Pill({ label, selected, onTap, p, testId }: { label: string; selected: boolean; onTap: () => void; p: SectionContext['p']; testId?: string }) {
  return (
    <Chip
      label={label}
      onClick={onTap}
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      sx={{
        fontSize: '0.75rem',
        mr: 1,
        mb: 1,
        px: 0.5,
        color: selected ? '#fff' : siteColorCss(p.ink),
        backgroundColor: selected ? siteColorCss(p.primary) : siteColorCss(p.surface),
        '&:hover': { backgroundColor: selected ? siteColorCss(p.primaryHover) : siteColorCss(p.soft) },
      }}
    />
  );
}

/**
 * Pages count from 1. The buttons stop at both ends, and a total of 0 disables both on page 1 and
 * hides the jump field.
 */
export function Pager({
  page,
  total,
  onPage,
  onJump,
  busy,
  t,
  tr,
}: {
  page: number;
  total: number;
  onPage: (page: number) => void;
  /**
   * Receives the text exactly as typed; the caller must parse it and handle empty, non-numeric or
   * out-of-range input.
   */
  onJump: (text: string) => void;
  busy: boolean;
  t: SectionContext['t'];
  tr: Tr;
}) {
  const [jump, setJump] = useState(String(page));
  // Brings the field back to the real page after each move, dropping unsent typing. A jump that
  // changes neither page nor total leaves the typed text standing.
  useEffect(() => setJump(String(page)), [page, total]);
  const submit = () => onJump(jump);
  return (
    <Box data-testid="pager" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 2.5 }}>
      <Button disabled={page < 2 || busy} onClick={() => onPage(page - 1)} data-testid="pager-prev">
        {t('上一页')}
      </Button>
      <Typography data-testid="pager-label" sx={{ fontSize: '0.8125rem' }}>
        {tr(`第 ${page} 页 / 共 ${total} 页`, `Page ${page} of ${total}`, `${page} / ${total} ページ`)}
      </Typography>
      {total > 1 && (
        <TextField
          size="small"
          label={t('跳至')}
          value={jump}
          onChange={(e) => setJump(e.target.value)}
          onKeyDown={(e) => {
            // The field stays editable while busy, so the check belongs here: Enter does nothing
            // until loading ends.
            if (e.key === 'Enter' && !busy) submit();
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'pager-jump' } }}
          sx={{ width: 80 }}
        />
      )}
      <Button disabled={page >= total || busy} onClick={() => onPage(page + 1)} data-testid="pager-next">
        {t('下一页')}
      </Button>
    </Box>
  );
}

/**
 * A controlled field: each keystroke is reported at once, and the text changes only when the
 * caller passes the new value back. The hint serves as both placeholder and accessible name.
 */
export function SearchBox({
  value,
  hint,
  onChange,
  p,
  testId,
  onClear,
  clearLabel,
}: {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  p: SectionContext['p'];
  testId: string;
  /**
   * The clear button appears only when this is given and there is text. It does not empty the
   * field itself; the caller has to reset value.
   */
  onClear?: () => void;
  clearLabel?: string;
}) {
  return (
    <TextField
      size="small"
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      sx={{ width: 340, maxWidth: '100%', '& .MuiOutlinedInput-root': { backgroundColor: siteColorCss(p.surface), borderRadius: '14px' } }}
      slotProps={{
        htmlInput: { 'data-testid': testId, 'aria-label': hint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded fontSize="small" />
            </InputAdornment>
          ),
          endAdornment:
            onClear && value ? (
              <InputAdornment position="end">
                <IconButton size="small" aria-label={clearLabel} title={clearLabel} onClick={onClear}>
                  <CloseRounded sx={{ fontSize: 18 }} />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}
