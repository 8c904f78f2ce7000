/*
 * Draws four parts of the article editor's page: a section that folds, the cover picture's card,
 * the dialog for an embed and the guide to the syntax. They keep only what concerns their own
 * display, such as the open flag, a picture that would not load or the text typed into the dialog.
 * The article itself stays with the page, which passes values in and learns of clicks through
 * callbacks. The guide is built on the folding section, so its rows are mounted only while that
 * section is open or still closing.
 */
import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { editorCoverAddress, editorEmbedDirective } from '../../../core/article/editor_inserts';
import { editorSnippets } from '../../../core/article/editor_commands';
import type { HttpClient } from '../../../platform/http/http';
import { useArticleImageSource } from '../article/article_image_source';
import { SiteCard } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';

/** A titled section that opens and closes on its heading; closed at first. */
export function EditorSection({ testId, title, subtitle, children }: { testId: string; title: string; subtitle?: string; children: ReactNode }) {
  const translate = useSiteTranslate();
  // The flag belongs to this component and starts false at each mount, so the page can neither
  // read nor set it. With `unmountOnExit` the children leave the tree once the closing movement
  // ends, and state held inside them goes too: a cover card in a section forgets which picture it
  // marked as broken and tries it again at the next opening.
  const [open, setOpen] = useState(false);
  return (
    <Box data-testid={testId} data-open={open ? 'true' : 'false'} sx={{ border: '1px solid', borderColor: 'divider', borderRadius: 3 }}>
      <Box
        component="button"
        type="button"
        aria-expanded={open}
        data-testid={`${testId}-toggle`}
        onClick={() => setOpen((o) => !o)}
        sx={{
          all: 'unset',
          boxSizing: 'border-box',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          cursor: 'pointer',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 700 }}>{translate(title)}</Box>
          {subtitle && <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{translate(subtitle)}</Box>}
        </Box>
        <ExpandMoreRounded sx={{ transition: 'transform 160ms', transform: open ? 'rotate(180deg)' : 'none' }} />
      </Box>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>
      </Collapse>
    </Box>
  );
}

/**
 * What the page supplies for the card. The card changes none of it, so a pick or a removal shows
 * only once the page passes a new `cover`.
 */
export interface CoverCardProps {
  /**
   * The address as the article holds it, resolved against `siteUrl` before use. An empty string
   * means no cover and hides both the picture and the remove button.
   */
  cover: string;
  siteUrl: string;
  /**
   * Null or an empty string means that no cookie header is made, even for a picture on the site's
   * own origin.
   */
  cookie: string | null;
  http: HttpClient;
  /**
   * Blocks both buttons but leaves the picture on show.
   */
  disabled: boolean;
  onPick: () => void;
  onRemove: () => void;
}

/** The cover picture with its pick and remove buttons; the cookie goes only to the site's own origin. */
export function CoverCard({ cover, siteUrl, cookie, http, disabled, onPick, onRemove }: CoverCardProps) {
  const translate = useSiteTranslate();
  // Null has two causes that must be kept apart: there is no cover, or the helper did not accept
  // its address. `failed` tells them apart by testing `cover` first, so an empty cover draws
  // nothing while a refused address draws the notice.
  const resolved = cover ? editorCoverAddress(cover, siteUrl) : null;
  const headers = resolved?.ownOrigin && cookie ? { Cookie: cookie } : null;
  // Called even without an address, with null in its place, because React needs the same hooks in
  // the same order at every render.
  const source = useArticleImageSource(resolved?.url ?? null, headers, http);
  // Holds the address that failed to load, not a plain flag. When another cover brings a different
  // `source.src`, the two no longer match and the new picture gets its own try without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const failed = cover !== '' && (resolved === null || source.failed || broken === source.src);
  return (
    <SiteCard padding={16}>
      <Box data-testid="editor-cover" data-cover={cover} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ fontWeight: 700, fontSize: 14 }}>{translate('封面图片')}</Box>
        {cover !== '' &&
          (failed ? (
            <Box
              data-testid="editor-cover-broken"
              sx={{ height: 180, display: 'grid', placeItems: 'center', color: 'text.secondary', fontSize: 14, bgcolor: 'action.hover', borderRadius: 2 }}
            >
              {translate('封面暂时无法预览')}
            </Box>
          ) : source.src ? (
            <Box
              component="img"
              data-testid="editor-cover-image"
              src={source.src}
              alt={translate('封面图片')}
              referrerPolicy="no-referrer"
              onError={() => setBroken(source.src)}
              sx={{ display: 'block', width: '100%', height: 180, objectFit: 'contain', borderRadius: 2 }}
            />
          ) : (
            <Box sx={{ height: 180 }} />
          ))}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button size="small" variant="outlined" data-testid="editor-cover-pick" disabled={disabled} onClick={onPick}>
            {translate('上传 / 选择封面')}
          </Button>
          {cover !== '' && (
            <Button size="small" color="error" data-testid="editor-cover-remove" disabled={disabled} onClick={onRemove}>
              {translate('移除封面')}
            </Button>
          )}
        </Box>
      </Box>
    </SiteCard>
  );
}

/**
 * The embed dialog: an https address, a title and, for an iframe, its height.
 * "插入" closes with the directive line; an address that is not accepted
 * keeps the dialog open.
 */
export function EmbedDialog({ iframe, onClose }: { iframe: boolean; onClose: (line: string | null) => void }) {
  // `open` is fixed on the dialog, so it stays until the page stops rendering it: `onClose` has to
  // do that. Cancel, Escape and a click on the backdrop all report null, meaning nothing is to be
  // inserted.
  const translate = useSiteTranslate();
  const [address, setAddress] = useState('');
  // The starting title is translated once, when the dialog mounts. It is the user's text from then
  // on and a later change of language does not replace it.
  const [title, setTitle] = useState(() => translate(iframe ? '嵌入内容' : '媒体卡片'));
  // Kept as typed, as a string. The range in the field's label is not enforced by this component;
  // the value goes on to `editorEmbedDirective` as it is. For a media card the field is not drawn,
  // so '420' is passed along unchanged.
  const [height, setHeight] = useState('420');
  const insert = () => {
    // A null line leaves the dialog and everything typed in place for correcting; only a line that
    // was really built reaches the page.
    const line = editorEmbedDirective({ iframe, address, title, height });
    if (line !== null) onClose(line);
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs" slotProps={{ paper: { 'data-testid': 'editor-embed-dialog' } as object }}>
      <DialogTitle>{translate(iframe ? '嵌入 iframe' : '媒体卡片')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          size="small"
          autoFocus
          label={translate('HTTPS 地址')}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'editor-embed-address', inputMode: 'url' } }}
        />
        <TextField
          size="small"
          label={translate('标题')}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'editor-embed-title' } }}
        />
        {iframe && (
          <TextField
            size="small"
            label={translate('高度（220–900）')}
            value={height}
            onChange={(e) => setHeight(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'editor-embed-height', inputMode: 'numeric' } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button data-testid="editor-embed-cancel" onClick={() => onClose(null)}>
          {translate('取消')}
        </Button>
        <Button data-testid="editor-embed-insert" variant="contained" onClick={insert}>
          {translate('插入')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The syntax guide: each snippet's name, its text to copy, and a button that inserts it as listed. */
export const SyntaxGuide = memo(function SyntaxGuide({ disabled, onInsert }: { disabled: boolean; onInsert: (name: string) => void }) {
  // Each row reports the snippet's name and not its text, so whoever handles `onInsert` has to
  // look the text up. The names also serve as React keys and must therefore differ from one
  // another. `memo` spares the redraw only while the page passes the same `onInsert` function each
  // time.
  const translate = useSiteTranslate();
  return (
    <EditorSection testId="editor-syntax-guide" title="Markdown 语法指南">
      {editorSnippets.map((snippet) => (
        <Box
          key={snippet.name}
          data-testid="editor-guide-row"
          data-name={snippet.name}
          sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, borderTop: '1px solid', borderColor: 'divider', pt: 1.5 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{translate(snippet.name)}</Box>
            <Button size="small" variant="outlined" disabled={disabled} data-testid="editor-guide-insert" onClick={() => onInsert(snippet.name)}>
              {translate('插入示例')}
            </Button>
          </Box>
          {/* The example is article text: it is inserted as written, so it is shown so too. */}
          <Box
            component="pre"
            data-site-text="true"
            sx={{
              m: 0,
              p: 1.25,
              fontSize: 13,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              userSelect: 'text',
              bgcolor: 'action.hover',
              borderRadius: 2,
              fontFamily: 'monospace',
            }}
          >
            {snippet.text}
          </Box>
        </Box>
      ))}
    </EditorSection>
  );
});
