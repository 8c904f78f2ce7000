/*
 * Shows a help dialog for the current page, with the page's guide entries and, when a model is
 * ready, a conversation with it. `showSiteGuide` is the way in: it gives the controller the
 * location, waits for the popup to close, cancels what is still running and only then navigates.
 * The turns, the busy flag and the error live in the controller, so they outlast the dialog,
 * whereas the question being typed is lost with it. Answers are drawn as Markdown without HTML,
 * and their links and pictures pass through the two address functions here before they are used.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Markdown from 'react-markdown';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import type { SiteGuideController } from '../../../core/guide/site_guide_controller';
import { SiteGuideReference } from '../../../core/guide/site_guide_reference';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { useAppServices } from '../../../ui/app_services';
import { endpointUri } from '../../../core/base/endpoint_uri';
import type { HttpClient } from '../../../platform/http/http';
import type { RoomController } from '../../../core/room/room_controller';
import { useArticleImageSource } from '../article/article_image_source';

/**
 * Whether a link in a model's answer may be followed: only a path of this
 * site ("/plaza"), never an address with a scheme or another host.
 */
export function siteGuideLinkTarget(href: string | undefined | null): string | null {
  // Two leading slashes name a host and not a path, so they are refused. A backslash is refused
  // too, because the URL parser reads it as a slash for http addresses and a slash followed by a
  // backslash would name a host as well.
  if (!href || !href.startsWith('/') || href.startsWith('//') || href.includes('\\')) return null;
  try {
    // The made-up base origin shows whether the browser would stay on the site. "/plaza" keeps
    // that origin and passes. A tab between two slashes is dropped by the parser, so such a text
    // does get past the tests above but ends up with another origin and is refused here.
    const url = new URL(href, 'http://site.invalid');
    if (url.origin !== 'http://site.invalid') return null;
  } catch {
    return null;
  }
  // The text is returned as written, with its query and fragment, and not as the full address
  // built for the test.
  return href;
}

/**
 * The address a picture of an answer is read from: only one on the site's
 * own origin (a path of the site counts), read through the app's client, so
 * an answer can never make the page call an outside address. Null for any
 * other, which shows its alternative text instead.
 */
export function siteGuidePictureAddress(src: string | undefined | null, siteUrl: string): string | null {
  // Refused before resolving, even if the host named should be the site's own: a picture has to be
  // given as a path or as a full address.
  if (!src || src.includes('\\') || /^\/\//.test(src)) return null;
  try {
    // Inside the `try` on purpose: a site address that cannot be parsed ends in null like a bad
    // picture address, and does not break the drawing of the answer.
    const site = endpointUri(siteUrl);
    // A relative address is resolved against the site, while a full one ignores the base. Both
    // then face the same test.
    const url = new URL(src, site.href);
    // The origin covers scheme, host and port, so an http picture is refused on an https site and
    // so is one on another port. A user name or password is not part of the origin and needs its
    // own test. A data address has the opaque origin "null" and fails the first comparison.
    if (url.origin !== site.origin || !/^https?:$/.test(url.protocol) || url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** A picture of an answer: the site's own through the app's client, with the cookie only when signed in; any other as its text. */
function SiteGuidePicture({ src, alt, room, http }: { src: string | undefined; alt: string | undefined; room: RoomController; http: HttpClient }) {
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  // The selector takes the cookie from `room.site` and not from the store's state, so the value is
  // as fresh as the selector's last run.
  const cookie = useStore(room, () => room.site.cookie);
  const address = siteGuidePictureAddress(src, siteUrl);
  // Memoized so that the hook below receives the same object until the cookie changes, and not a
  // new one at each draw. Without a cookie it is an empty object, while null is kept for the case
  // of no address at all.
  const headers = useMemo((): Record<string, string> => (cookie ? { Cookie: cookie } : {}), [cookie]);
  // Runs with null when the address was refused, since a hook may not be skipped between renders.
  // The refusal itself is handled after the hooks.
  const picture = useArticleImageSource(address, address === null ? null : headers, http);
  const p = useSitePalette();
  const text = alt ?? '';
  // Tested before the loading state, so a refused or failed picture does not stay an empty
  // placeholder. Without alternative text nothing is drawn.
  if (address === null || picture.failed) {
    return text === '' ? null : (
      <span data-testid="site-guide-picture-text" style={{ color: siteColorCss(p.muted), fontStyle: 'italic' }}>
        {text}
      </span>
    );
  }
  if (!picture.src) return <span data-testid="site-guide-picture-loading" />;
  return <img src={picture.src} alt={text} referrerPolicy="no-referrer" data-testid="site-guide-picture" style={{ maxWidth: '100%', borderRadius: 8 }} />;
}

/**
 * Those who read these two tables fall back to `zh` for a language that is not listed.
 */
const youLabel: Record<string, string> = { zh: '你', ja: 'あなた', en: 'You' };
const hubLabel: Record<string, string> = { zh: '大厅', ja: 'ロビー', en: 'Hub' };

/**
 * Names the page in three steps: the title of the first guide entry that lists the route, then the
 * hub's own label, and last the bare route name. The first element of an entry's pair is the title
 * and the second its description.
 */
function pageLabel(language: string, location: string): string {
  const route = SiteGuideReference.routeName(location);
  const entry = SiteGuideReference.guides(location).find((guide) => guide.routes.includes(route));
  if (entry) return (entry[language as 'zh' | 'ja' | 'en'] ?? entry.zh)[0];
  if (route === 'hub') return hubLabel[language] ?? hubLabel.zh;
  return route;
}

/**
 * Opens the guide's dialog over the current page for `location`; completes
 * when it has closed. Closing it stops the question in flight (its answer
 * never arrives) but keeps the conversation. A link the dialog follows
 * closes it first, then goes to `navigate`.
 */
export async function showSiteGuide(navigator: AppNavigator, location: string, navigate: (target: string) => void, guide: SiteGuideController): Promise<void> {
  // Set before the dialog is drawn, because the dialog takes its page label and its entries from
  // the controller's location.
  guide.location = location;
  let target: string | undefined;
  try {
    // The popup's result tells the two ways of closing apart: `close()` gives undefined and goes
    // nowhere, `close(to)` gives the path to open.
    target = await showPopupRoute<string>(navigator, 'dialog', (close) => (
      <SiteGuideDialog guide={guide} onClose={() => close()} onNavigate={(to) => close(to)} />
    ));
  } finally {
    // In `finally`, so that a running question is stopped even if the popup fails, and before any
    // navigation begins.
    guide.cancel();
  }
  // Reached only after the popup has closed normally; an error from it goes on to the caller and
  // no navigation takes place.
  if (typeof target === 'string') navigate(target);
}

/**
 * The dialog does not close itself: both callbacks have to end the popup, the second one also
 * carrying the destination.
 */
export interface SiteGuideDialogProps {
  guide: SiteGuideController;
  onClose: () => void;
  /** Closes the dialog and opens a site target. */
  onNavigate: (target: string) => void;
}

/** Quick help for the current page and, with a chat model set up, questions to the guide model. */
export function SiteGuideDialog({ guide, onClose, onNavigate }: SiteGuideDialogProps) {
  const language = useSiteLanguage();
  const p = useSitePalette();
  const copy = SiteGuideReference.copy(language);
  // Falls back to the key itself when a text is missing or is not a string, so a gap in the copy
  // shows up as its key. `suggestions` is a list and is therefore read separately below.
  const t = (key: string) => (typeof copy[key] === 'string' ? (copy[key] as string) : key);
  // Subscribes to the controller, so that new turns, the busy flag and errors redraw the dialog.
  // `guide.model` is not part of this state and is simply read again at each draw.
  const state = useStore(guide, (s) => s, guide.getState());
  const model = guide.model;
  const [question, setQuestion] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const suggestions = Array.isArray(copy.suggestions) ? (copy.suggestions as string[]) : [];
  // Null when no app services are around the dialog. It still works then, but pictures in answers
  // appear as their alternative text.
  const room = useAppServices()?.room ?? null;
  // One client is made per room and shared by the pictures of all turns, so a redraw after each
  // typed letter does not create another.
  const pictures = useMemo(() => room?.llm.httpClientFactory() ?? null, [room]);

  // Tells `ask` after its wait whether the dialog is still there. The effect sets it to true again
  // because React's strict mode runs the cleanup once right after the first mount in development,
  // which would otherwise leave it false for good.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used for the suggestions as well as for the typed question. The text comes as an argument, so
  // clearing the field at once does not affect what is sent.
  const ask = async (text: string) => {
    // `guide.busy` is asked directly, not through the state of the last draw, so a second click
    // that arrives before the buttons are redrawn as disabled can already be turned away. A text
    // of spaces alone is ignored.
    if (text.trim().length === 0 || guide.busy) return;
    setQuestion('');
    await guide.ask(text, language);
    // The dialog may have been closed during the wait; there is then no field to focus and nothing
    // to scroll.
    if (!mounted.current) return;
    field.current?.focus();
    // Scrolling waits for the next animation frame to give React time to put the new turn into the
    // page; `end` marks the bottom of the list, below the send button.
    requestAnimationFrame(() => end.current?.scrollIntoView({ behavior: 'smooth', block: 'end' }));
  };

  // Shared frame of the status box, the guide entries and the turns; a user's turn overrides only
  // the background.
  const card = { borderRadius: '14px', border: `1px solid ${siteColorCss(p.line)}`, background: siteColorCss(p.surface), p: 1.5 };

  // The z-index of 1500 lies above MUI's default of 1300 for dialogs, so the guide also shows over
  // one that is already open.
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth={false}
      sx={{ zIndex: 1500 }}
      slotProps={{
        paper: {
          sx: {
            m: '12px',
            width: 'calc(100% - 24px)',
            maxWidth: 760,
            maxHeight: '90vh',
            background: siteColorCss(p.background),
            backgroundImage: 'none',
            color: siteColorCss(p.ink),
          },
        },
      }}
      data-testid="site-guide-dialog"
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 2 }}>
        <AutoAwesomeRounded sx={{ color: siteColorCss(p.accent), mt: 0.5 }} />
        <Box sx={{ flex: 1 }}>
          <Box sx={{ fontSize: 12, letterSpacing: '1px', color: siteColorCss(p.muted) }}>{t('eyebrow')}</Box>
          <Box component="h2" sx={{ m: 0, fontSize: 22 }}>
            {t('title')}
          </Box>
          <Box sx={{ color: siteColorCss(p.muted), fontSize: 14 }}>{t('subtitle')}</Box>
        </Box>
        <Tooltip title={t('close')}>
          <IconButton onClick={onClose} aria-label={t('close')} data-testid="site-guide-close">
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={card} data-testid="site-guide-status">
          {model.ready ? (
            <>
              <Box sx={{ fontWeight: 600 }}>{t('connected')}</Box>
              <Box sx={{ color: siteColorCss(p.muted) }}>{`${model.local ? t('local') : t('cloud')} · ${model.modelName}`}</Box>
            </>
          ) : (
            <>
              <Box sx={{ fontWeight: 600 }}>{t('noModel')}</Box>
              <Box sx={{ color: siteColorCss(p.muted), my: 0.5 }}>{t('noModelBody')}</Box>
              <Button onClick={() => onNavigate('/room/settings?setup=1')}>{t('setup')}</Button>
            </>
          )}
        </Box>
        <Box>
          <Box sx={{ fontWeight: 700 }}>{t('fixed')}</Box>
          <Box
            sx={{ color: siteColorCss(p.muted), fontSize: 13 }}
            data-testid="site-guide-current-page"
          >{`${t('currentPage')} · ${pageLabel(language, state.location)}`}</Box>
        </Box>
        {SiteGuideReference.guides(state.location).map((entry) => {
          // Each language holds a pair of title and description, with `zh` used for a language the
          // entry lacks.
          const [title, description] = entry[language as 'zh' | 'ja' | 'en'] ?? entry.zh;
          return (
            <ButtonBase
              key={entry.key}
              onClick={() => onNavigate(entry.path)}
              data-testid={`site-guide-entry-${entry.key}`}
              sx={{ ...card, display: 'flex', textAlign: 'start', gap: 1.5, justifyContent: 'flex-start' }}
            >
              <Box sx={{ flex: 1 }}>
                <Box sx={{ fontWeight: 600 }}>{title}</Box>
                <Box sx={{ color: siteColorCss(p.muted), fontSize: 13 }}>{description}</Box>
              </Box>
              <ArrowForwardRounded sx={{ fontSize: 18 }} />
            </ButtonBase>
          );
        })}
        {model.ready && (
          <>
            <Box sx={{ fontWeight: 700, mt: 1 }}>{t('ask')}</Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {suggestions.map((text) => (
                <Button key={text} variant="outlined" size="small" disabled={state.busy} onClick={() => void ask(text)}>
                  {text}
                </Button>
              ))}
            </Box>
            {state.turns.length === 0 && !state.busy && <Box sx={{ color: siteColorCss(p.muted) }}>{t('empty')}</Box>}
            {state.turns.map((turn, i) => (
              <Box
                key={i}
                data-testid={`site-guide-turn-${turn.role}`}
                sx={{ ...card, background: turn.role === 'assistant' ? siteColorCss(p.surface) : siteColorCss(p.selected) }}
              >
                <Box sx={{ fontWeight: 600, mb: 0.5 }}>{turn.role === 'assistant' ? t('title') : (youLabel[language] ?? youLabel.zh)}</Box>
                <Box sx={{ userSelect: 'text', '& p': { my: 0.5 } }}>
                  <Markdown
                    skipHtml
                    components={{
                      // Only a path of this site keeps its address; any other link is drawn without one, so
                      // no click, middle-click, "open in new tab" or drag can open it.
                      a: ({ href, children }) => {
                        // The check runs at drawing time and its result is used for both the
                        // address and the click, so the two cannot differ.
                        const target = siteGuideLinkTarget(href);
                        if (target === null) return <a data-testid="site-guide-inert-link">{children}</a>;
                        return (
                          <a
                            href={target}
                            onClick={(event) => {
                              // Without this the browser would load the path as a new page.
                              // `onNavigate` instead closes the dialog first and lets the app open
                              // the path. Modifier keys are not looked at, so a click with Ctrl
                              // held takes the same way.
                              event.preventDefault();
                              onNavigate(target);
                            }}
                            onAuxClick={(event) => event.preventDefault()}
                          >
                            {children}
                          </a>
                        );
                      },
                      // Only a string is passed on as the address; another kind of `src` becomes
                      // undefined, which the picture treats like a refused address and shows as
                      // text.
                      img: ({ src, alt }) =>
                        room && pictures ? (
                          <SiteGuidePicture src={typeof src === 'string' ? src : undefined} alt={alt} room={room} http={pictures} />
                        ) : (
                          <span data-testid="site-guide-picture-text">{alt ?? ''}</span>
                        ),
                    }}
                  >
                    {turn.content}
                  </Markdown>
                </Box>
              </Box>
            ))}
            {state.busy && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="site-guide-sending">
                <CircularProgress size={16} thickness={5} />
                {t('sending')}
              </Box>
            )}
            {state.error.length > 0 && (
              <Box role="status" aria-live="polite" sx={{ color: 'error.main' }} data-testid="site-guide-error">
                {state.error}
              </Box>
            )}
            <TextField
              inputRef={field}
              label={t('ask')}
              placeholder={t('placeholder')}
              multiline
              minRows={2}
              maxRows={5}
              autoFocus
              disabled={state.busy}
              value={question}
              onChange={(event) => setQuestion(event.target.value.slice(0, 800))}
              helperText={`${question.length}/800`}
              slotProps={{ htmlInput: { maxLength: 800, 'data-testid': 'site-guide-question', enterKeyHint: 'send' } }}
            />
            <Button
              variant="contained"
              startIcon={<SendRounded />}
              disabled={state.busy || question.trim().length === 0}
              onClick={() => void ask(question)}
              data-testid="site-guide-send"
            >
              {state.busy ? t('sending') : t('send')}
            </Button>
            <div ref={end} />
          </>
        )}
      </Box>
    </Dialog>
  );
}
