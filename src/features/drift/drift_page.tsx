/*
 * Draws the drift letters page and its moderation view from the state of one controller, which
 * holds the data and carries out the actions. `DriftPage` creates and starts that controller and
 * lends it a confirm dialog in the form of a promise. `DriftBody` reads the state and hands it
 * down to the part that applies: the sign-in card, moderation, the composer, an open thread or the
 * list. The parts send work back through the controller's `_run`, and the buttons that start such
 * work are disabled while `state.busy` is set. Texts being typed live in the controller's state as
 * well, not in the fields.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { JsonMap } from '../../core/base/json';
import { DRIFT_LANTERN_PICTURE } from '../../core/drift/drift_lantern';
import { driftHasPeer, driftLetterId, driftStatus, driftWriter } from '../../core/drift/drift_letters';
import { DriftPageController, type DriftActionKind, type DriftFilter, type DriftState } from '../../core/drift/drift_page_controller';
import { mapOf, rowsOf, textOf } from '../../core/site/site_json';
import { siteColorCss } from '../../core/theme/site_palette';
import { useAppServices } from '../../ui/app_services';
import { useSiteLanguage } from '../../ui/scopes';
import type { DriftPageProps } from '../../ui/site_page_props';
import { useSitePalette } from '../../ui/use_site_palette';
import { useStore } from '../../ui/use_store';
import { NativeSiteShell, SiteCard } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';
import { DriftLanternScene } from './drift_lantern_scene';
import { clipGraphemes, graphemeCount } from './drift_text_limit';
import { useOwned } from '../../ui/use_owned';
import { visuallyHidden } from '../../ui/visually_hidden';

/**
 * Shared by the letter and the reply field: both clip their input to it and show it in their
 * counter, as in "12/2000". The unit is that of `clipGraphemes` and `graphemeCount`, not
 * `string.length`, so the cut and the counter must go on using that pair.
 */
const LETTER_LIMIT = 2000;
/**
 * Each filter's value with its label, in the order the chips stand. The labels are source texts,
 * translated only where the chip is drawn, so they must stay as the translation knows them.
 */
const FILTERS: Array<[DriftFilter, string]> = [
  ['all', '全部来信'],
  ['sent', '寄出的信'],
  ['received', '拾起的信'],
];

/**
 * A question the controller is waiting on. Whoever removes one has to call `answer` first, or the
 * code awaiting the promise never goes on.
 */
interface Ask {
  /**
   * Still untranslated; the dialog translates it when it draws.
   */
  title: string;
  /**
   * This is the promise's own `resolve`, so a second call, for instance from a double press,
   * changes nothing.
   */
  answer: (yes: boolean) => void;
}

/** "/drift" and "/admin/drift": drift letters, their threads and moderation. */
export function DriftPage({ room, go, toggleTheme, location, admin }: DriftPageProps) {
  const services = useAppServices();
  const language = useSiteLanguage();
  // The controller outlives a change of language and asks for the current one through this ref,
  // which is renewed on each render. Were `language` a dependency of the controller instead,
  // switching it would replace the controller together with the state it holds.
  const lang = useRef(language);
  lang.current = language;
  // Null while nothing is being asked; that is also what keeps the dialog closed.
  const [ask, setAsk] = useState<Ask | null>(null);
  // Taken out of the services one by one, so that the controller is renewed when the clock or the
  // lifecycle changes, and not merely because the services object is a new one. Without services
  // they are undefined and null.
  const clock = services?.clock;
  const lifecycle = services?.lifecycle ?? null;

  // A new address, or a move between the letters and their moderation, starts a controller of its own.
  const controller = useOwned(
    () =>
      new DriftPageController(room, {
        location,
        admin,
        lang: () => lang.current,
        // Puts the question on screen and leaves the controller waiting until `answer` is called
        // with the user's choice. React keeps `setAsk` the same across renders, so this closure
        // stays valid for as long as the controller is used.
        confirm: (title) => new Promise<boolean>((resolve) => setAsk({ title, answer: resolve })),
        clock,
        lifecycle,
      }),
    [room, location, admin, clock, lifecycle],
  );
  // Runs once for each controller. When another controller takes its place, a question still open
  // is answered with no, so the old one is not left waiting and nothing gets confirmed that the
  // user did not agree to.
  useEffect(() => {
    controller.start();
    return () =>
      setAsk((open) => {
        // The updater form gets the question open at this moment. The `ask` of the surrounding
        // closure would be the one from the render that set the effect up, usually null.
        open?.answer(false);
        return null;
      });
  }, [controller]);

  // Settles the promise before the question is dropped, since `setAsk(null)` alone would close the
  // dialog and leave the controller waiting.
  const answer = (yes: boolean) => {
    ask?.answer(yes);
    setAsk(null);
  };

  return (
    <NativeSiteShell room={room} title={admin ? '来信审核' : '星海来信'} go={go} toggleTheme={toggleTheme} onRefresh={() => controller._load()} maxWidth={1280}>
      <DriftBody controller={controller} admin={admin} go={go} />
      <ConfirmDialog ask={ask} onAnswer={answer} />
    </NativeSiteShell>
  );
}

/**
 * Open exactly as long as there is a question. Escape and a click beside the dialog arrive through
 * `onClose` and count as no, just like the cancel button, so each way out gives the controller an
 * answer. The title falls back to empty text because the dialog is still drawn for a moment while
 * it closes.
 */
function ConfirmDialog({ ask, onAnswer }: { ask: Ask | null; onAnswer: (yes: boolean) => void }) {
  const translate = useSiteTranslate();
  return (
    <Dialog open={ask !== null} onClose={() => onAnswer(false)} data-testid="drift-confirm">
      <DialogTitle>{ask ? translate(ask.title) : ''}</DialogTitle>
      <DialogContent>{translate('确定继续吗？')}</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-testid="drift-confirm-no">
          {translate('取消')}
        </Button>
        <Button onClick={() => onAnswer(true)} data-testid="drift-confirm-yes">
          {translate('确定')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Texts joined by " · " (an outcome and its status) read part by part in the user's language. */
function useShown(): (text: string) => string {
  const translate = useSiteTranslate();
  // Splits, translates and joins again: "A · B" becomes the translation of "A", the separator,
  // then that of "B". The translations therefore need to know only the parts, not each pairing of
  // them. A text without the separator is a single part and is translated whole.
  return (text: string) =>
    text
      .split(' · ')
      .map((part) => translate(part))
      .join(' · ');
}

/**
 * Decides what the page shows. `permitted` is asked first, so without it neither the moderation
 * list nor any letters are drawn, only the sign-in card. On the letters page the composer and the
 * thread each follow their own piece of state, and the list appears only when no letter is being
 * written and none is open.
 */
function DriftBody({ controller, admin, go }: { controller: DriftPageController; admin: boolean; go: (target: string) => Promise<void> }) {
  const translate = useSiteTranslate();
  const shown = useShown();
  const p = useSitePalette();
  // Selects the whole state, since the parts below take it as a prop and do not subscribe for
  // themselves. A part drawn elsewhere would need to be given the state in the same way.
  const state = useStore(controller, (s) => s);
  // `void` marks the promise as deliberately not awaited: what the page shows afterwards comes
  // from the state, such as its notice and error texts, not from a return value.
  const run = (action: () => Promise<void>) => void controller._run(action);

  return (
    <Box
      data-page="DriftPage"
      data-loading={state.loading ? 'true' : 'false'}
      data-busy={state.busy ? 'true' : 'false'}
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px', width: '100%' }}
    >
      {!admin && <DriftLanternScene launched={state.launched} />}
      {admin ? (
        <Box component="h1" sx={{ fontSize: '1.875rem', fontWeight: 600, m: 0 }}>
          {translate('来信审核')}
        </Box>
      ) : (
        // The lantern scene is the page's picture of its title: the title itself is there for a screen reader.
        <h1 style={visuallyHidden}>{translate('星海来信')}</h1>
      )}
      {state.loading && <LinearProgress data-testid="drift-loading" />}
      {state.notice !== '' && (
        <Alert severity="info" data-testid="drift-notice">
          {shown(state.notice)}
        </Alert>
      )}
      {state.error !== '' && (
        <Alert severity="error" data-testid="drift-error">
          {translate(state.error)}
        </Alert>
      )}
      {!state.permitted ? (
        <SiteCard>
          <Box data-testid="drift-sign-in-text" sx={{ lineHeight: 1.7, color: siteColorCss(p.muted) }}>
            {translate(admin ? '仅管理员可查看来信审核' : '登录后写信、拾起一封来信，或查看自己的信件。')}
          </Box>
          <Button variant="contained" sx={{ mt: 2 }} onClick={() => void go('/login?redirect=%2Fdrift')} data-testid="drift-sign-in">
            {translate('登录')}
          </Button>
        </SiteCard>
      ) : admin ? (
        <Moderation state={state} controller={controller} />
      ) : (
        <>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button variant="contained" disabled={state.busy} onClick={() => run(() => controller._write(false))} data-testid="drift-write">
              {translate('写一封信')}
            </Button>
            <Button variant="outlined" disabled={state.busy} onClick={() => run(() => controller._write(true))} data-testid="drift-daily">
              {translate('今日命题')}
            </Button>
            <Button variant="outlined" disabled={state.busy} onClick={() => run(() => controller.pick())} data-testid="drift-pick">
              {translate('拾起一封来信')}
            </Button>
          </Box>
          {state.writing && <Composer state={state} controller={controller} />}
          {state.current !== null && <Thread state={state} controller={controller} />}
          {!state.writing && state.current === null && <LetterList state={state} controller={controller} />}
        </>
      )}
    </Box>
  );
}

/**
 * Writes a letter, either a free one or one on the day's prompt. The field is controlled by
 * `state.letterText`, and typed text is clipped before it reaches the controller, so pasting 2100
 * characters keeps the first 2000.
 */
function Composer({ state, controller }: { state: DriftState; controller: DriftPageController }) {
  const translate = useSiteTranslate();
  const language = useSiteLanguage();
  const prompt = mapOf(state.composerPrompt);
  const texts = mapOf(prompt['text']);
  // The prompt carries one text per language. Japanese users get the "ja" text, or the Chinese one
  // where that is lacking; if the result is empty, the prompt's line is left out.
  const promptText = textOf(texts, language, textOf(texts, 'zh'));
  // Set while the outcome of an earlier submission is unknown. The field is then read-only, so the
  // text stays as it was when submitted, and the button reads as a retry. It still calls the same
  // `_send`, which is left to tell the two cases apart.
  const pending = state.pendingDaily !== null;
  return (
    <SiteCard>
      <Box data-testid="drift-composer" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box component="h2" sx={{ fontSize: '1.375rem', fontWeight: 600, m: 0 }}>
          {translate(state.daily ? '今日命题' : '写给有缘人')}
        </Box>
        {state.daily && promptText !== '' && (
          <Box data-testid="drift-prompt" sx={{ fontSize: '1.25rem' }}>
            {promptText}
          </Box>
        )}
        <TextField
          multiline
          rows={8}
          fullWidth
          value={state.letterText}
          placeholder={translate('写下想说的话…')}
          onChange={(e) => controller.setLetterText(clipGraphemes(e.target.value, LETTER_LIMIT))}
          slotProps={{ htmlInput: { readOnly: state.busy || pending, 'data-testid': 'drift-letter' }, formHelperText: { sx: { textAlign: 'end' } } }}
          helperText={`${graphemeCount(state.letterText)}/${LETTER_LIMIT}`}
        />
        {pending && (
          <Alert severity="warning" data-testid="drift-pending-note">
            {translate('上次提交结果尚未确认，重试将查询同一封来信。')}
          </Alert>
        )}
        <Box>
          <Button variant="contained" disabled={state.busy} onClick={() => void controller._run(() => controller._send())} data-testid="drift-send">
            {translate(pending ? '重试确认' : '放灯入湖')}
          </Button>
        </Box>
      </Box>
    </SiteCard>
  );
}

/**
 * Shows the filter chips, one page of letters and the pager. Pages count from 1: on page 1 of 3
 * only the button back is disabled, on page 3 of 3 only the one forward, and with 0 pages in total
 * both are, because 1 >= 0. The text for an empty list waits until loading has ended, so a first
 * load does not claim that there are no letters.
 */
function LetterList({ state, controller }: { state: DriftState; controller: DriftPageController }) {
  const translate = useSiteTranslate();
  const p = useSitePalette();
  const run = (action: () => Promise<void>) => void controller._run(action);
  return (
    <Box data-testid="drift-list" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {FILTERS.map(([key, label]) => (
          <Chip
            key={key}
            label={translate(label)}
            color={state.filter === key ? 'primary' : 'default'}
            variant={state.filter === key ? 'filled' : 'outlined'}
            aria-pressed={state.filter === key}
            disabled={state.busy}
            onClick={() => run(() => controller.chooseFilter(key))}
            data-testid={`drift-filter-${key}`}
            data-selected={state.filter === key ? 'true' : 'false'}
          />
        ))}
      </Box>
      {state.items.length === 0 && !state.loading && (
        <Box data-testid="drift-empty" sx={{ color: siteColorCss(p.muted) }}>
          {translate('还没有来信，先写下一句心事吧。')}
        </Box>
      )}
      {state.items.map((row) => (
        <SiteCard key={driftLetterId(row)} padding={0}>
          <ButtonBase
            disabled={state.busy}
            onClick={() => run(() => controller._open(driftLetterId(row)))}
            data-testid={`drift-item-${driftLetterId(row)}`}
            sx={{ display: 'block', width: '100%', textAlign: 'start', p: '16px 20px', borderRadius: '20px' }}
          >
            <Box
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                lineHeight: 1.6,
                wordBreak: 'break-word',
              }}
            >
              {textOf(row, 'content')}
            </Box>
            <Box sx={{ mt: '6px', fontSize: '0.8125rem', color: siteColorCss(p.muted) }}>{`${translate(driftStatus(row))} · ${textOf(row, 'created_at')}`}</Box>
          </ButtonBase>
        </SiteCard>
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2 }}>
        <Button disabled={state.busy || state.page <= 1} onClick={() => run(() => controller.turnPage(-1))} data-testid="drift-previous">
          {translate('上一页')}
        </Button>
        <Box data-testid="drift-pager">{`${state.page} / ${state.totalPages}`}</Box>
        <Button disabled={state.busy || state.page >= state.totalPages} onClick={() => run(() => controller.turnPage(1))} data-testid="drift-next">
          {translate('下一页')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the open letter in one of two forms: a closed envelope, or the whole thread with its
 * replies and actions. Which one it is depends on `state.envelope` alone.
 */
function Thread({ state, controller }: { state: DriftState; controller: DriftPageController }) {
  const translate = useSiteTranslate();
  const p = useSitePalette();
  // The cast drops null from the type. It holds because `DriftBody` draws this part only when
  // `state.current` is not null; any other caller has to keep to that.
  const current = state.current as JsonMap;
  // The letter itself lies under "bottle", with its replies beside it under "replies". Id, text
  // and status are read from the letter, while the peer and the writers' names are worked out from
  // the whole record.
  const bottle = mapOf(current['bottle']);
  const run = (action: () => Promise<void>) => void controller._run(action);
  // Here 'close' is the kind behind the button that ends the correspondence, and it goes through
  // `_action`. The cross at the top of the thread calls `controller.close()` instead, a different
  // method, so the two must not be swapped.
  const act = (kind: DriftActionKind, label: string) => run(() => controller._action(kind, label));
  // Read from the controller while drawing, as are `canAnswer` and `translatesContent` below. They
  // are not fields of `state`, so a change in one of them shows only once something draws this
  // part again.
  const canReturn = controller.canReturn;
  // Following and blocking need someone at the other end, so their buttons are left out without a
  // peer. Refreshing, ending and reporting are offered either way.
  const peer = driftHasPeer(current);

  // Returns before any of the letter's text is drawn, so the envelope gives nothing of it away.
  // The hooks have to stay above this line, because React needs the same hooks to run on each
  // render. The button that opens the envelope ignores `busy`, as it calls the controller directly
  // and not through `_run`.
  if (state.envelope) {
    return (
      <SiteCard>
        <Box data-testid="drift-envelope" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '14px', textAlign: 'center' }}>
          <Box component="img" src={DRIFT_LANTERN_PICTURE} alt="" aria-hidden sx={{ height: 120, width: 'auto' }} />
          <Box sx={{ fontSize: '1.125rem' }}>{translate('拾到了一封来信')}</Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
            {canReturn && (
              <Button variant="outlined" disabled={state.busy} onClick={() => act('return', '放回湖中')} data-testid="drift-return">
                {translate('放回湖中')}
              </Button>
            )}
            <Button variant="contained" onClick={() => controller.openEnvelope()} data-testid="drift-open-envelope">
              {translate('打开来信')}
            </Button>
          </Box>
        </Box>
      </SiteCard>
    );
  }

  // Drawn in the order they come. Each key joins the id and the position, so replies whose ids are
  // equal or empty still get different keys: "7-0" and "7-1". The letter's own status is shown in
  // any case, a reply's only while it is something other than "approved".
  const replies = rowsOf(current['replies']);
  return (
    <SiteCard>
      <Box data-testid="drift-thread" data-letter={driftLetterId(bottle)} sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box component="h2" sx={{ fontSize: '1.375rem', fontWeight: 600, m: 0, flex: 1 }}>
            {translate('月光下的来信')}
          </Box>
          <Tooltip title={translate('收好来信')}>
            <IconButton aria-label={translate('收好来信')} onClick={() => controller.close()} data-testid="drift-close">
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          data-testid="drift-letter-content"
          sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', lineHeight: 1.8, wordBreak: 'break-word', fontSize: '1.0625rem' }}
        >
          {textOf(bottle, 'content')}
        </Box>
        <Box data-testid="drift-letter-status" sx={{ fontSize: '0.8125rem', color: siteColorCss(p.muted) }}>
          {translate(driftStatus(bottle))}
        </Box>
        {replies.map((reply, i) => (
          <Box key={`${textOf(reply, 'id')}-${i}`} data-testid="drift-reply" sx={{ borderTop: `1px solid ${siteColorCss(p.line)}`, pt: '12px' }}>
            <Box sx={{ fontSize: '0.8125rem', fontWeight: 600, color: siteColorCss(p.accent) }}>
              {translateWriter(translate, driftWriter(reply, current, state.accountId))}
            </Box>
            <Box sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', lineHeight: 1.7, wordBreak: 'break-word', mt: '4px' }}>{textOf(reply, 'content')}</Box>
            {reply['status'] !== 'approved' && (
              <Box data-testid="drift-reply-status" sx={{ fontSize: '0.8125rem', color: siteColorCss(p.muted), mt: '4px' }}>
                {translate(driftStatus(reply))}
              </Box>
            )}
          </Box>
        ))}
        {controller.translatesContent && <TranslateSection state={state} controller={controller} />}
        {controller.canAnswer && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <TextField
              multiline
              rows={4}
              fullWidth
              label={translate('回信')}
              value={state.replyText}
              onChange={(e) => controller.setReplyText(clipGraphemes(e.target.value, LETTER_LIMIT))}
              slotProps={{ htmlInput: { 'data-testid': 'drift-reply-field' }, formHelperText: { sx: { textAlign: 'end' } } }}
              helperText={`${graphemeCount(state.replyText)}/${LETTER_LIMIT}`}
            />
            <Box>
              <Button variant="contained" disabled={state.busy} onClick={() => run(() => controller._reply())} data-testid="drift-reply-send">
                {translate('寄出回信')}
              </Button>
            </Box>
          </Box>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <ThreadButton busy={state.busy} onClick={() => run(() => controller._open(driftLetterId(bottle)))} id="refresh" label="刷新" />
          {peer && <ThreadButton busy={state.busy} onClick={() => run(() => controller.follow())} id="follow" label="关注对方" />}
          {canReturn && <ThreadButton busy={state.busy} onClick={() => act('return', '放回湖中')} id="return" label="放回湖中" />}
          <ThreadButton busy={state.busy} onClick={() => act('close', '结束通信')} id="end" label="结束通信" />
          <ThreadButton busy={state.busy} onClick={() => act('report', '举报')} id="report" label="举报" />
          {peer && <ThreadButton busy={state.busy} onClick={() => act('block', '屏蔽对方')} id="block" label="屏蔽对方" />}
        </Box>
      </Box>
    </SiteCard>
  );
}

/** "我" and "有缘人" are the page's own words; a nickname stays as the site gave it. */
function translateWriter(translate: (text: string) => string, writer: string): string {
  // Without this test, a nickname that happened to equal one of the site's texts, say "登录", would
  // turn into its translation.
  return writer === '我' || writer === '有缘人' ? translate(writer) : writer;
}

/**
 * Takes the label as source text and translates it here, so callers must not translate it first.
 * `id` serves only to build the test id, which is why it can be "end" for a button whose action
 * kind is 'close'.
 */
function ThreadButton({ busy, onClick, id, label }: { busy: boolean; onClick: () => void; id: string; label: string }): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Button variant="outlined" size="small" disabled={busy} onClick={onClick} data-testid={`drift-action-${id}`}>
      {translate(label)}
    </Button>
  );
}

/**
 * Offers a translation of the conversation on request: unfolding the section sends nothing, only
 * the button inside it does. The result arrives in `state.translation`, where an empty text means
 * there is none to show, and it is drawn below the button while the thread itself stays as it was.
 */
function TranslateSection({ state, controller }: { state: DriftState; controller: DriftPageController }) {
  const translate = useSiteTranslate();
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ background: 'transparent', border: '1px solid', borderColor: 'divider', borderRadius: '12px', '&:before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} data-testid="drift-translate-section">
        {translate('Translate to English')}
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ fontSize: '0.875rem' }}>{translate('Translate this private conversation on request. Original messages remain unchanged.')}</Box>
        <Box>
          <Button
            variant="outlined"
            size="small"
            disabled={state.busy}
            onClick={() => void controller._run(() => controller._translate())}
            data-testid="drift-translate"
          >
            {translate('Translate')}
          </Button>
        </Box>
        {state.translation !== '' && (
          <Box data-testid="drift-translation" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', lineHeight: 1.7 }}>
            {state.translation}
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Lists the letters and replies that await a decision, letters first, each with a button to
 * approve and one to reject. Both buttons call `moderate` and differ only in the status they pass.
 */
function Moderation({ state, controller }: { state: DriftState; controller: DriftPageController }) {
  const translate = useSiteTranslate();
  // Each row carries the kind it came from, because `moderate` needs it along with the id. It also
  // keeps the keys apart where a letter and a reply share an id: "bottles-5" and "replies-5". Two
  // letters and one reply make three rows.
  const rows: Array<['bottles' | 'replies', JsonMap]> = [
    ...state.items.map((r) => ['bottles', r] as ['bottles', JsonMap]),
    ...state.adminReplies.map((r) => ['replies', r] as ['replies', JsonMap]),
  ];
  // Looks at the joined list, so the empty text appears only when there are neither letters nor
  // replies; replies alone are enough to show the list.
  if (rows.length === 0) {
    return (
      <SiteCard>
        <Box data-testid="drift-moderation-empty">{translate('暂无待审核来信')}</Box>
      </SiteCard>
    );
  }
  return (
    <Box data-testid="drift-moderation" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {rows.map(([kind, row]) => {
        // The same id text goes into the key, the test id and both calls to `moderate`, so the
        // decision falls on the row that was pressed.
        const id = textOf(row, 'id');
        return (
          <SiteCard key={`${kind}-${id}`} padding={16}>
            <Box data-testid={`drift-moderate-${kind}-${id}`}>
              <Box sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', lineHeight: 1.7 }}>{textOf(row, 'content')}</Box>
              <Box sx={{ display: 'flex', gap: 1, mt: '10px' }}>
                <Button
                  variant="contained"
                  size="small"
                  disabled={state.busy}
                  onClick={() => void controller._run(() => controller.moderate(kind, id, 'approved'))}
                  data-testid="drift-approve"
                >
                  {translate('通过')}
                </Button>
                <Button
                  variant="outlined"
                  size="small"
                  color="error"
                  disabled={state.busy}
                  onClick={() => void controller._run(() => controller.moderate(kind, id, 'rejected'))}
                  data-testid="drift-reject"
                >
                  {translate('拒绝')}
                </Button>
              </Box>
            </Box>
          </SiteCard>
        );
      })}
    </Box>
  );
}
