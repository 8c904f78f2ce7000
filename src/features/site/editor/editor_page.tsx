import { memo, startTransition, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { retryingLazy } from '../../../ui/retrying_lazy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { editorFormat, editorInsert, editorInsertExample, editorInsertSnippet, type EditorValue } from '../../../core/article/editor_commands';
import { editorAssetInsertion, editorCoverFields } from '../../../core/article/editor_inserts';
import type { ArticleBlockView } from '../../../core/article/article_blocks';
import type { JsonMap } from '../../../core/base/json';
import type { HttpClient } from '../../../platform/http/http';
import { NativeArticleEditor, articleFieldKeys } from '../../../core/article/native_article_editor';
import type { RoomController } from '../../../core/room/room_controller';
import type { EditorPageProps } from '../../../ui/site_page_props';
import { showPopupRoute, useCurrentRoute, useNavigator, useRouteCurrent } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { showSiteLogin } from '../account/site_login_dialog';
import { NativeRichText } from '../article/native_rich_text';
import { ContentPageShell, SiteCard } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { useSiteLanguage } from '../../../ui/scopes';
import { EmbedDialog, SyntaxGuide } from './editor_parts';
import { ArticleDetails, EditorToolbar, type EditorActions, type EditorView } from './editor_sections';
import { BodyField, BodyFieldView } from './body_field';
import { PreviewBlocks } from './preview_blocks';
import { useWindowWidth } from '../../../ui/use_window_width';

// The attachment library opens as the picker only when asked for.
const AttachmentsPage = retryingLazy(() => import('../assets/asset_library_page').then((m) => m.AttachmentsPage)).Component;

const PREVIEW_PAUSE_MS = 180;
const SPLIT_MIN_WIDTH = 760;

interface PreviewRecord {
  content: string;
  cookie: string | null;
  format: string;
  site: string;
  /** The content read into blocks; null before the first version is read. */
  view: ArticleBlockView | null;
}

const asText = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const sameRecord = (a: PreviewRecord, b: PreviewRecord) => a.content === b.content && a.cookie === b.cookie && a.format === b.format && a.site === b.site;

/** The preview, drawn again only when its record changes: typing elsewhere on the page leaves it alone. */
const PreviewCard = memo(function PreviewCard({ record, go, http }: { record: PreviewRecord; go: (target: string) => void; http: HttpClient }) {
  const translate = useSiteTranslate();
  return (
    <Box
      data-testid="article-editor-preview"
      data-content={record.content}
      sx={{ border: '1px solid', borderColor: 'divider', borderRadius: 3, p: 2.5, overflow: 'auto', maxHeight: 760, contain: 'layout paint', minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        <VisibilityRounded fontSize="small" />
        {translate('预览')}
      </Box>
      <Box sx={{ fontSize: 12, color: 'text.secondary', mb: 1.5 }}>{translate('预览与发布后的文章使用同一套排版。')}</Box>
      <NativeRichText
        content={record.content}
        format={record.format}
        view={record.view}
        siteUrl={record.site}
        onLink={go}
        headers={record.cookie ? { Cookie: record.cookie } : null}
        http={http}
      />
      {record.content.trim() === '' && <Box sx={{ color: 'text.secondary' }}>{translate('写下内容，这里会显示文章效果。')}</Box>}
    </Box>
  );
});

/**
 * Everything of the editor the page draws, but the body's text: the other
 * fields, the states and the messages. The page compares it after each
 * change of the editor.
 */
function pageShape(editor: NativeArticleEditor): string {
  // Each field but the body, which is not read out for it.
  const fields = articleFieldKeys.map((key) => (key === 'content' ? null : editor.fields[key]));
  return JSON.stringify([
    fields,
    editor.id,
    editor.loading,
    editor.saving,
    editor.summarizing,
    editor.admin,
    editor.error,
    editor.notice,
    editor.summaryMessage,
    editor.categories,
    editor.disposed,
  ]);
}

/**
 * "恢复站点内容", enabled while the article holds unsaved changes. It follows
 * that state itself: the first key of an unchanged article, or a discard,
 * draws this button again and not the page.
 */
function DiscardButton({ editor }: { editor: NativeArticleEditor }) {
  const translate = useSiteTranslate();
  const dirty = useStore(editor, () => editor.dirty, false);
  return (
    <Button data-testid="editor-discard" variant="outlined" disabled={!dirty} onClick={() => void editor.discardDraft()}>
      {translate('恢复站点内容')}
    </Button>
  );
}

/**
 * The character line. Its figure changes on every key, so it is written
 * into the line directly (the page is not drawn again for it), and the line
 * sits in a box of its own height that contains its layout: the new figure
 * lays out this line alone, not the page and the preview around it. The box
 * follows the line's height when the text wraps differently.
 */
function CharacterLine({ field }: { field: BodyFieldView }) {
  const translate = useSiteTranslate();
  const template = translate('{count} 字符 · 草稿自动保存在当前站点与账号下');
  const box = useRef<HTMLDivElement | null>(null);
  const line = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      outer.style.height = `${inner.offsetHeight}px`;
    };
    const watch = new ResizeObserver(fit);
    watch.observe(inner);
    let counted = -1;
    const show = () => {
      const now = field.codePoints;
      if (now === counted) return;
      counted = now;
      const shown = template.replace('{count}', String(now));
      // The text node's own text changes, not the line's children: a change of
      // children is what the page frame watches for controls that appear.
      if (inner.firstChild?.nodeType === Node.TEXT_NODE) inner.firstChild.nodeValue = shown;
      else inner.textContent = shown;
    };
    show();
    fit();
    const stop = field.subscribe(show);
    return () => {
      stop();
      watch.disconnect();
    };
  }, [field, template]);
  return (
    <Box data-testid="editor-characters" sx={{ fontSize: 13, color: 'text.secondary' }}>
      <div ref={box} style={{ contain: 'strict' }}>
        <div ref={line} />
      </div>
    </Box>
  );
}

function previewOf(editor: NativeArticleEditor, room: RoomController): PreviewRecord {
  return {
    content: asText(editor.fields.content),
    cookie: room.site.cookie || null,
    format: asText(editor.fields.content_format) || 'markdown',
    site: room.settings.siteUrl,
    view: null,
  };
}

/** Writing or editing one article: the fields, the body with its toolbar and a live preview, and publishing. */
export function EditorPage({ room, location, go: navigate, toggleTheme }: EditorPageProps) {
  const translate = useSiteTranslate();
  const language = useSiteLanguage();
  const navigator = useNavigator();
  const current = useRouteCurrent();
  const route = useCurrentRoute();
  const width = useWindowWidth();
  const [editor, setEditor] = useState<NativeArticleEditor | null>(null);
  const [view, setView] = useState<EditorView | null>(null);
  const [preview, setPreview] = useState<PreviewRecord>(() => ({ content: '', cookie: null, format: 'markdown', site: room.settings.siteUrl, view: null }));
  const previewTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const previewAsked = useRef<PreviewRecord | null>(null);
  const previewBlocks = useRef<PreviewBlocks | null>(null);
  useEffect(
    () => () => {
      previewBlocks.current?.dispose();
      previewBlocks.current = null;
    },
    [],
  );
  const leaving = useRef(false);
  const [leaveQuestion, setLeaveQuestion] = useState<((answer: boolean) => void) | null>(null);
  const [embedding, setEmbedding] = useState<boolean | null>(null);
  // Pictures that need the site's cookie come through the app's client, never the page itself.
  const pictures = useMemo(() => room.llm.httpClientFactory(), [room]);
  useEffect(() => () => pictures.close(), [pictures]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useStore(room, (s) => s.account);
  useStore(room, (s) => s.sessionExpired);

  useEffect(() => {
    const made = new NativeArticleEditor(room, location);
    setEditor(made);
    void made.initialize();
    return () => {
      if (made.dirty) void made.saveDraft();
      made.dispose();
    };
  }, [room, location]);
  // The page draws again when what it shows changes; typing in the body
  // alone changes only the field, the character line and the preview.
  useStore(editor, () => (editor ? pageShape(editor) : ''), '');

  // Back on top after publishing or following a link: the page is the
  // editor again, so its navigation and "取消" work again.
  useEffect(() => {
    if (current) leaving.current = false;
  }, [current]);

  const updatePreview = useCallback(
    (immediately = false) => {
      if (!editor) return;
      if (previewTimer.current) clearTimeout(previewTimer.current);
      previewTimer.current = null;
      const show = () => {
        // The body is read out here, once the pause is over, not on each key.
        const record = previewOf(editor, room);
        const asked = previewAsked.current;
        if (asked && sameRecord(asked, record)) return;
        previewAsked.current = record;
        // The article is read off the page; what comes back is drawn as a
        // transition, in slices a key typed meanwhile goes before.
        void (previewBlocks.current ??= new PreviewBlocks()).render(record.content, record.format).then((view) => {
          if (view && shown.current) startTransition(() => setPreview({ ...record, view }));
        });
      };
      if (immediately) show();
      else previewTimer.current = setTimeout(show, PREVIEW_PAUSE_MS);
    },
    [editor, room],
  );
  useEffect(() => {
    if (!editor) return;
    return editor.subscribe(() => updatePreview());
  }, [editor, updatePreview]);
  useEffect(
    () => () => {
      if (previewTimer.current) clearTimeout(previewTimer.current);
    },
    [],
  );

  const signedIn = room.account !== null && !room.sessionExpired;
  const viewInEffect: EditorView = view ?? (width > SPLIT_MIN_WIDTH ? 'split' : 'write');
  const go = useCallback(
    async (target: string) => {
      if (leaving.current) return;
      if (editor?.dirty) {
        const answer = await new Promise<boolean>((resolve) => setLeaveQuestion(() => resolve));
        setLeaveQuestion(null);
        if (!answer || !shown.current) return;
        // A draft that could not be stored keeps the writer here, with the editor's error shown.
        if (!(await editor.saveDraft()) || !shown.current) return;
      }
      leaving.current = true;
      void navigate(target);
    },
    [editor, navigate],
  );

  // The preview card keeps one link handler for the page's life, so typing
  // elsewhere never draws it again.
  const goRef = useRef(go);
  useLayoutEffect(() => {
    goRef.current = go;
  }, [go]);
  const previewGo = useCallback((target: string) => void goRef.current(target), []);

  // The back gesture closes the page outright once it is leaving or holds
  // nothing unsaved; otherwise the pop is refused and leaving asks first.
  useEffect(() => {
    if (!navigator || !route || !editor) return;
    return navigator.interceptBack(route, () => (leaving.current || !editor.dirty ? null : () => void go('/stage')));
  }, [navigator, route, editor, go]);

  // The model's text with the field's selection; in the preview alone the
  // field is not on screen, and a command there puts its text at the end.
  const valueNow = (): EditorValue => {
    const text = asText(editor?.fields.content);
    if (viewInEffect === 'preview') return { text, selection: null };
    body.sync(text);
    return body.value();
  };
  const apply = (next: EditorValue) => {
    if (!editor) return;
    // The field tells the model of the change, as it does for the user's typing.
    body.sync(asText(editor.fields.content));
    body.apply(next);
    if (viewInEffect === 'preview') setView('write');
  };
  const format = asText(editor?.fields.content_format) || 'markdown';
  const runFormat = (label: string) => apply(editorFormat(valueNow(), label, format, { language }));
  const runSnippet = (name: string) => apply(editorInsertSnippet(valueNow(), name, format));

  /**
   * Opens the attachment library over the page to pick a cover or an
   * attachment. A row that arrives after the account changed, or once the
   * page has gone, is dropped.
   */
  const assetPicker = async (cover = false) => {
    if (!navigator || !editor) return;
    const scope = editor.assets.repository.scope;
    const row = await showPopupRoute<JsonMap>(navigator, 'rawDialog', (close) => (
      <Dialog open fullScreen onClose={() => close()} slotProps={{ paper: { 'data-testid': 'editor-asset-picker' } as object }}>
        <Suspense fallback={null}>
          <AttachmentsPage
            room={room}
            location="/attachments"
            go={async (target) => {
              close();
              void go(target);
            }}
            toggleTheme={toggleTheme}
            onSelect={(picked) => close(picked as JsonMap)}
            imagesOnly={cover}
          />
        </Suspense>
      </Dialog>
    ));
    if (!row || !shown.current || editor.disposed || editor.assets.repository.scope !== scope) return;
    if (cover) {
      const fields = editorCoverFields(row);
      editor.change('cover_image', fields.cover_image);
      editor.change('cover_image_asset_id', fields.cover_image_asset_id);
      return;
    }
    apply(editorInsert(valueNow(), editorAssetInsertion(row, asText(editor.fields.content_format))));
  };

  // One set of actions for the page's life, so the toolbar, the details and
  // the guide are not drawn again on every keystroke; each reads the page as
  // it is when it runs.
  const actions = {
    view: (v: EditorView) => {
      updatePreview(true);
      setView(v);
    },
    format: runFormat,
    snippet: runSnippet,
    embed: (iframe: boolean) => setEmbedding(iframe),
    attach: () => void assetPicker(),
    pickCover: () => void assetPicker(true),
    example: (name: string) => apply(editorInsertExample(valueNow(), name)),
  };
  const actionsRef = useRef(actions);
  // The body's text field, made once for the page; its keys run the page's commands.
  const [body] = useState(
    () =>
      new BodyFieldView({
        change: (text) => editorRef.current?.changeBody(text),
        format: (label) => actionsRef.current.format(label),
        snippet: (name) => actionsRef.current.snippet(name),
      }),
  );
  useEffect(() => () => body.destroy(), [body]);
  // The model's text goes to the field as it changes (a restored draft, the
  // agent's change, a reload), also while the field is not on screen.
  useLayoutEffect(() => {
    if (!editor) return;
    // Another article's editor: the field's undo steps start afresh with it.
    body.reset(asText(editor.fields.content));
    return editor.subscribe(() => {
      // The field's own text needs no reading out to know it is the field's.
      if (!body.holds(editor.heldBody)) body.sync(asText(editor.fields.content));
    });
  }, [editor, body]);
  const editorRef = useRef(editor);
  editorRef.current = editor;
  useLayoutEffect(() => {
    actionsRef.current = actions;
  });
  const act = useMemo<EditorActions & { example(name: string): void }>(
    () => ({
      view: (v) => actionsRef.current.view(v),
      format: (label) => actionsRef.current.format(label),
      snippet: (name) => actionsRef.current.snippet(name),
      embed: (iframe) => actionsRef.current.embed(iframe),
      attach: () => actionsRef.current.attach(),
      pickCover: () => actionsRef.current.pickCover(),
      example: (name) => actionsRef.current.example(name),
    }),
    [],
  );

  if (!editor) return null;

  const fields = editor.fields;
  const disabled = editor.loading || editor.saving;
  const field = (key: 'title' | 'read_time' | 'excerpt', label: string, max: number, lines = 1) => (
    <TextField
      label={translate(label)}
      value={asText(fields[key])}
      disabled={disabled}
      multiline={lines > 1}
      maxRows={lines}
      slotProps={{ htmlInput: { maxLength: max, 'data-testid': `editor-${key}` } }}
      onChange={(event) => editor.change(key, event.target.value)}
      fullWidth
      size="small"
    />
  );
  const heading = translate(editor.id ? '编辑文章' : '写下新的创作');
  const bodyField = <BodyField field={body} label={translate('文章正文')} disabled={disabled} listContinuation={format === 'markdown'} />;
  const split = viewInEffect === 'split' && width > SPLIT_MIN_WIDTH;
  const card = <PreviewCard record={preview} go={previewGo} http={pictures} />;

  return (
    <ContentPageShell
      room={room}
      title={translate(editor.id ? '编辑文章' : '创作文章')}
      go={go}
      toggleTheme={toggleTheme}
      busy={editor.loading}
      error={editor.error}
      notice={editor.notice}
      onRefresh={() => editor.initialize()}
      maxWidth={1200}
    >
      {embedding !== null && (
        <EmbedDialog
          iframe={embedding}
          onClose={(line) => {
            setEmbedding(null);
            if (line !== null && shown.current) apply(editorInsert(valueNow(), line));
          }}
        />
      )}
      {leaveQuestion && (
        <Dialog open onClose={() => leaveQuestion(false)} slotProps={{ paper: { 'data-testid': 'editor-leave-dialog' } as object }}>
          <DialogTitle>{translate('离开文章编辑器？')}</DialogTitle>
          <DialogContent>{translate('未发布的内容会保存到本机草稿。')}</DialogContent>
          <DialogActions>
            <Button data-testid="editor-leave-stay" onClick={() => leaveQuestion(false)}>
              {translate('继续编辑')}
            </Button>
            <Button data-testid="editor-leave-save" variant="contained" onClick={() => leaveQuestion(true)}>
              {translate('保存草稿并离开')}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      <Box
        data-page="EditorPage"
        data-testid="editor-page"
        data-view={viewInEffect}
        data-loading={editor.loading ? 'true' : 'false'}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box component="h1" sx={{ fontSize: 28, m: 0 }}>
          {heading}
        </Box>
        {!signedIn ? (
          <SiteCard>
            <Box data-testid="editor-sign-in" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'flex-start' }}>
              {translate('登录后可以创作和编辑自己的文章')}
              <Button
                variant="contained"
                onClick={async () => {
                  if (!navigator) return;
                  await showSiteLogin(navigator, room, { route: location, onNavigate: (target) => void navigate(target) });
                  if (!editor.disposed) void editor.initialize();
                }}
              >
                {translate('去登录')}
              </Button>
            </Box>
          </SiteCard>
        ) : editor.loading || (editor.error && editor.categories.length === 0) ? null : (
          <>
            {field('title', '标题', 180)}
            <ArticleDetails
              editor={editor}
              category={fields.category}
              readTime={fields.read_time}
              format={format}
              status={fields.status}
              cover={asText(fields.cover_image)}
              excerpt={fields.excerpt}
              categories={editor.categories}
              admin={editor.admin}
              showStatus={editor.admin && editor.id !== ''}
              saving={editor.saving}
              disabled={disabled}
              summarizing={editor.summarizing}
              summaryMessage={editor.summaryMessage}
              siteUrl={room.settings.siteUrl}
              cookie={room.site.cookie || null}
              http={pictures}
              act={act}
            />
            {!room.sessionExpired && <EditorToolbar view={viewInEffect} saving={editor.saving} act={act} />}
            {viewInEffect === 'preview' ? (
              card
            ) : split ? (
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, alignItems: 'start' }}>
                {bodyField}
                {card}
              </Box>
            ) : (
              <>
                {bodyField}
                {viewInEffect === 'split' && card}
              </>
            )}
            <CharacterLine field={body} />
            <SyntaxGuide disabled={editor.saving} onInsert={act.example} />
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button
                data-testid="editor-submit"
                variant="contained"
                disabled={editor.saving || editor.summarizing}
                onClick={async () => {
                  const reply = await editor.submit();
                  if (reply && !editor.disposed) {
                    leaving.current = true;
                    void navigate('/stage');
                  }
                }}
              >
                {translate(editor.saving ? '正在保存…' : editor.id ? '保存更新' : '发布文章')}
              </Button>
              <Button data-testid="editor-save-draft" variant="outlined" onClick={() => void editor.saveDraft()}>
                {translate('保存本机草稿')}
              </Button>
              <DiscardButton editor={editor} />
              <Button data-testid="editor-cancel" onClick={() => void go('/stage')}>
                {translate('取消')}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </ContentPageShell>
  );
}
