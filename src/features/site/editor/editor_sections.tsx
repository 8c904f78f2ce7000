/*
 * Draws the editor's toolbar and the section with the article's details. The toolbar changes
 * nothing itself: each click goes to the page through the one `EditorActions` object, which also
 * opens the cover picker for the details. The details write their fields straight into the article
 * editor with `change`, and the new values come back as props from the page. Both components are
 * memoized, so what they show must arrive through props; a change made inside `editor` alone does
 * not redraw them. The formatting row measures its own scroll position to fade the edge where more
 * buttons lie.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import ViewAgendaOutlined from '@mui/icons-material/ViewAgendaOutlined';
import { editorFormatLabels, editorSnippets } from '../../../core/article/editor_commands';
import type { NativeArticleEditor } from '../../../core/article/native_article_editor';
import type { JsonMap } from '../../../core/base/json';
import type { HttpClient } from '../../../platform/http/http';
import { useSiteTranslate } from '../../../ui/site_text';
import { CoverCard, EditorSection } from './editor_parts';

/**
 * The names double as the chips' keys and as the ends of their test ids, so renaming one changes
 * those too.
 */
export type EditorView = 'write' | 'split' | 'preview';

/** What the toolbar and the details ask of the page; one object for the page's life. */
export interface EditorActions {
  /**
   * Asks for a view; the chip lights up only after the page passes the new `view` back.
   */
  view(view: EditorView): void;
  /**
   * Receives the label as listed in `editorFormatLabels`, not the translated text on the button,
   * so the handler does not depend on the language.
   */
  format(label: string): void;
  /**
   * Receives the snippet's untranslated name from `editorSnippets`.
   */
  snippet(name: string): void;
  /**
   * False asks for a media card, true for an iframe.
   */
  embed(iframe: boolean): void;
  attach(): void;
  pickCover(): void;
}

/**
 * Turns a loosely typed field into text for an input. Null and undefined give an empty string,
 * which keeps the input controlled, while other values are written out: 0 becomes '0' and false
 * becomes 'false'.
 */
const asText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The fade over an edge of a row that scrolls sideways, on the side where more of it lies; none when all of it shows. */
function rowMask(start: boolean, end: boolean): string {
  // In a mask the opaque black parts stay visible and the transparent ones vanish. With more only
  // at the end, the result runs from '#000 0' to '#000 calc(100% - 28px), transparent 100%': the
  // left edge stays sharp and the last 28 pixels fade out.
  if (!start && !end) return 'none';
  return `linear-gradient(to right, ${start ? 'transparent 0, #000 28px' : '#000 0'}, ${end ? '#000 calc(100% - 28px), transparent 100%' : '#000 100%'})`;
}

/** Whether a sideways-scrolling box has more of it before and after what shows, kept up as it scrolls or changes size. */
function useScrollEdges(): { ref: (element: HTMLDivElement | null) => void; start: boolean; end: boolean; measure: () => void } {
  // The element is held in state and not in a ref object, so its arrival causes a render and the
  // effect below can start observing it. `setElement` keeps its identity, so React does not detach
  // and attach the ref at each render.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [edges, setEdges] = useState({ start: false, end: false });
  // Does nothing before the box is mounted. The callback changes only with the element, so the
  // observer is not rebuilt at every render.
  const measure = useCallback(() => {
    if (!element) return;
    // One pixel of slack on both sides absorbs fractional scroll positions. For a box 300 wide
    // with content of 500, position 0 gives start false and end true (300 < 499); at 199.5 the end
    // is reached, since 499.5 is not below 499.
    const start = element.scrollLeft > 1;
    const end = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
    // Returning the old object when nothing changed lets React skip the redraw, which matters
    // because scroll events come in quick succession.
    setEdges((was) => (was.start === start && was.end === end ? was : { start, end }));
  }, [element]);
  // Measures once at mount, since no scroll event has come yet. Where `ResizeObserver` is missing,
  // that first measure and the scroll handler still work, but a change of size goes unnoticed
  // until the next scroll.
  useEffect(() => {
    if (!element) return;
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The buttons are observed as well as the box: a label that grows with another language widens
    // the content while the box keeps its own size.
    for (const child of element.children) observer.observe(child);
    return () => observer.disconnect();
  }, [element, measure]);
  return { ref: setElement, start: edges.start, end: edges.end, measure };
}

/**
 * The view chips and the formatting row. Drawn again only when the view or
 * the saving state changes, not on every keystroke in the body.
 */
export const EditorToolbar = memo(function EditorToolbar({ view, saving, act }: { view: EditorView; saving: boolean; act: EditorActions }) {
  const translate = useSiteTranslate();
  // Serves as both the menu's anchor and its open flag: null means closed. The button that sets it
  // sits in a span because a disabled button sends no pointer events, and the tooltip needs them
  // while saving is on.
  const [blocksAnchor, setBlocksAnchor] = useState<HTMLElement | null>(null);
  const formatRow = useScrollEdges();
  return (
    <Box
      data-testid="editor-toolbar"
      sx={{ border: '1px solid', borderColor: 'divider', borderRadius: 3, p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', gap: 1 }}>
        {(['write', 'split', 'preview'] as const).map((v) => (
          <Chip
            key={v}
            data-testid={`editor-view-${v}`}
            label={translate(v === 'write' ? '撰写' : v === 'split' ? '分栏' : '预览')}
            color={view === v ? 'primary' : 'default'}
            onClick={() => act.view(v)}
          />
        ))}
      </Box>
      <Box
        ref={formatRow.ref}
        data-testid="editor-format-row"
        data-more-start={formatRow.start ? 'true' : 'false'}
        data-more-end={formatRow.end ? 'true' : 'false'}
        onScroll={formatRow.measure}
        sx={{ display: 'flex', gap: 0.5, overflowX: 'scroll', pb: 0.5, maskImage: rowMask(formatRow.start, formatRow.end) }}
      >
        {editorFormatLabels.map((label) => (
          <Button key={label} size="small" variant="outlined" disabled={saving} sx={{ flex: 'none', minWidth: 0 }} onClick={() => act.format(label)}>
            {translate(label)}
          </Button>
        ))}
        <Tooltip title={translate('插入内容块')}>
          <span style={{ flex: 'none' }}>
            <Button
              size="small"
              variant="outlined"
              data-testid="editor-blocks"
              disabled={saving}
              startIcon={<ViewAgendaOutlined />}
              onClick={(event) => setBlocksAnchor(event.currentTarget)}
            >
              {translate('内容块')}
            </Button>
          </span>
        </Tooltip>
        <Button size="small" variant="outlined" data-testid="editor-media-card" disabled={saving} sx={{ flex: 'none' }} onClick={() => act.embed(false)}>
          {translate('媒体卡片')}
        </Button>
        <Button size="small" variant="outlined" data-testid="editor-iframe" disabled={saving} sx={{ flex: 'none' }} onClick={() => act.embed(true)}>
          iframe
        </Button>
        <Button
          size="small"
          variant="contained"
          data-testid="editor-attach"
          disabled={saving}
          startIcon={<AttachFileRounded />}
          sx={{ flex: 'none' }}
          onClick={() => act.attach()}
        >
          {translate('上传 / 选择附件')}
        </Button>
      </Box>
      <Menu
        anchorEl={blocksAnchor}
        open={blocksAnchor !== null}
        onClose={() => setBlocksAnchor(null)}
        slotProps={{ paper: { 'data-testid': 'editor-blocks-menu' } as object }}
      >
        {editorSnippets.map((snippet) => (
          <MenuItem
            key={snippet.name}
            data-name={snippet.name}
            onClick={() => {
              // A MUI menu does not close by itself when an item is chosen, so the anchor is
              // cleared here before the snippet is asked for.
              setBlocksAnchor(null);
              act.snippet(snippet.name);
            }}
          >
            {translate(snippet.name)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
});

/**
 * `editor` is where changes go, and the values beside it are what is drawn. `memo` compares props
 * shallowly and would not notice a field changed inside the same editor object, so a new field for
 * this section needs a prop of its own.
 */
export interface ArticleDetailsProps {
  editor: NativeArticleEditor;
  /** The field values shown; the section is drawn again only when one of these changes. */
  category: unknown;
  readTime: unknown;
  /**
   * Must be 'markdown' or 'html' to match one of the two choices.
   */
  format: string;
  /**
   * Shown only with `showStatus`; the choices are 'published' and 'draft'.
   */
  status: unknown;
  cover: string;
  excerpt: unknown;
  /**
   * Neither this list nor `admin` is read by the component. They count in the comparison made by
   * `memo`: a new list or another role redraws the section, and `editor.allowedCategories` is then
   * read again.
   */
  categories: readonly JsonMap[];
  admin: boolean;
  showStatus: boolean;
  /**
   * Locks the selects, the cover buttons and the summary button, while `disabled` locks the two
   * text fields, reading time and summary.
   */
  saving: boolean;
  disabled: boolean;
  summarizing: boolean;
  /**
   * An empty string draws nothing; other text goes through the translation.
   */
  summaryMessage: string;
  siteUrl: string;
  cookie: string | null;
  http: HttpClient;
  act: EditorActions;
}

/** The section "文章信息": category, reading time, format, status, cover and summary. */
export const ArticleDetails = memo(function ArticleDetails(props: ArticleDetailsProps) {
  const { editor, saving, disabled } = props;
  const translate = useSiteTranslate();
  // Read from the editor at each draw. If the article's category is not among these rows, the
  // select gets '' because MUI expects a value that one of its items has. The article keeps its
  // category in that case: it is changed only when the user picks another.
  const allowed = editor.allowedCategories;
  return (
    <EditorSection testId="article-metadata" title="文章信息" subtitle="分类、封面与摘要">
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <TextField
          select
          size="small"
          label={translate('分类')}
          value={allowed.some((r) => r.name === props.category) ? asText(props.category) : ''}
          disabled={saving}
          onChange={(event) => editor.change('category', event.target.value)}
          sx={{ minWidth: 160 }}
          slotProps={{
            htmlInput: { 'data-testid': 'editor-category' },
            select: { renderValue: (value) => <span data-site-text="true">{String(value)}</span> },
          }}
        >
          {/* The categories are the site's own names, shown as it gives them. */}
          {allowed.map((row) => (
            <MenuItem key={asText(row.name)} value={asText(row.name)}>
              <span data-site-text="true">{asText(row.name)}</span>
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ width: 140 }}>
          <TextField
            label={translate('阅读时长')}
            value={asText(props.readTime)}
            disabled={disabled}
            slotProps={{ htmlInput: { maxLength: 40, 'data-testid': 'editor-read_time' } }}
            onChange={(event) => editor.change('read_time', event.target.value)}
            fullWidth
            size="small"
          />
        </Box>
        <TextField
          select
          size="small"
          label={translate('正文格式')}
          value={props.format}
          disabled={saving}
          onChange={(event) => editor.change('content_format', event.target.value)}
          sx={{ minWidth: 140 }}
          slotProps={{ htmlInput: { 'data-testid': 'editor-format' } }}
        >
          <MenuItem value="markdown">Markdown</MenuItem>
          <MenuItem value="html">HTML</MenuItem>
        </TextField>
        {props.showStatus && (
          <TextField
            select
            size="small"
            label={translate('发布状态')}
            value={asText(props.status)}
            disabled={saving}
            onChange={(event) => editor.change('status', event.target.value)}
            sx={{ minWidth: 140 }}
            slotProps={{ htmlInput: { 'data-testid': 'editor-status' } }}
          >
            <MenuItem value="published">{translate('已发布')}</MenuItem>
            <MenuItem value="draft">{translate('站点草稿')}</MenuItem>
          </TextField>
        )}
      </Box>
      <CoverCard
        cover={props.cover}
        siteUrl={props.siteUrl}
        cookie={props.cookie}
        http={props.http}
        disabled={saving}
        onPick={() => props.act.pickCover()}
        onRemove={() => {
          // The address and the asset's id describe the same cover and are cleared together, so
          // that no id stays behind for a picture that is gone.
          editor.change('cover_image', null);
          editor.change('cover_image_asset_id', null);
        }}
      />
      <TextField
        label={translate('摘要')}
        value={asText(props.excerpt)}
        disabled={disabled}
        multiline
        maxRows={3}
        slotProps={{ htmlInput: { maxLength: 200, 'data-testid': 'editor-excerpt' } }}
        onChange={(event) => editor.change('excerpt', event.target.value)}
        fullWidth
        size="small"
      />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button variant="outlined" size="small" disabled={props.summarizing || saving} onClick={() => void editor.summarize()}>
          {translate(props.summarizing ? '正在生成…' : '自动生成摘要')}
        </Button>
        {props.summaryMessage && <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{translate(props.summaryMessage)}</Box>}
      </Box>
    </EditorSection>
  );
});
