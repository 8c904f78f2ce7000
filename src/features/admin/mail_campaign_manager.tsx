/*
 * Draws the bulk-mail console and ties it to a MailCampaignManagerState. Rendering reads the
 * store's view, while handlers call methods on the state object and discard their promises with
 * void, so outcomes reach the screen through the view, including its error and notice texts. When
 * the state needs a yes or no, it calls one of two dialog functions supplied here; the call puts a
 * Question in React state and returns a promise that a dialog button settles. The mail's HTML
 * passes through the article renderer with a hook that drops media and flattens links. The open
 * question is the one piece of React state the components keep for themselves.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMore from '@mui/icons-material/ExpandMore';
import type { AnyNode, Element } from '../../core/article/article_dom';
import { systemClock } from '../../core/base/clock';
import { isJsonObject, type JsonMap } from '../../core/base/json';
import {
  countText,
  detailPages,
  isActiveCampaign,
  mailRoleFilters,
  mailStateLabel,
  pagerView,
  recipientPages,
  recipientTitle,
  type MailRoleFilter,
} from '../../core/admin/mail_campaign_rules';
import { MailCampaignManagerState, type MailCampaignDialogs } from '../../core/admin/mail_campaign_state';
import { rowsOf, textOf } from '../../core/site/site_json';
import { useAppServices } from '../../ui/app_services';
import { useStore } from '../../ui/use_store';
import { NativeRichText } from '../site/article/native_rich_text';
import type { ConsoleService } from '../../core/admin/console_service';
import { SiteCard } from '../site/shell/native_site_shell';
import { SiteText, useSiteTranslate } from '../../ui/site_text';
import { useOwned } from '../../ui/use_owned';

/**
 * A yes-or-no question waiting for the administrator. The kind picks the dialog and tells
 * TypeScript which data comes with it: the preview answer and its configured flag, or the campaign
 * row to stop. Calling done both closes the dialog and settles the promise behind it, so a button
 * that cleared the question by other means would leave the state waiting.
 */
type Question =
  { kind: 'preview'; preview: JsonMap; configured: boolean; done: (yes: boolean) => void } | { kind: 'stop'; row: JsonMap; done: (yes: boolean) => void };

/** The elements a mail preview never draws: nothing it holds loads or runs. */
const SILENT_TAGS = new Set([
  'img',
  'iframe',
  'script',
  'object',
  'embed',
  'video',
  'audio',
  'orv-media',
  'picture',
  'source',
  'frame',
  'frameset',
  'svg',
  'link',
  'style',
]);

/**
 * The preview's own reading of the mail layout: pictures, frames, scripts,
 * plug-ins and media as nothing, links as plain text, so a tap goes nowhere.
 * Everything else passes the article renderer's allow-list as usual.
 */
function previewElement(el: Element, key: string, render: (nodes: readonly AnyNode[], prefix: string) => ReactNode[]): ReactNode | undefined {
  // Returning null means "handled, draw nothing", so the children of a silent element vanish with
  // it. The set holds lower-case names and the lookup is exact, so it depends on the parsed
  // element names being lower case too.
  if (SILENT_TAGS.has(el.name)) return null;
  // The href is dropped and only the children are drawn, so the wording of a button or link still
  // shows in the preview. The children go back through render, which means an image inside a link
  // meets the same rules. The key is extended into a prefix, for example "4" becomes "4.", so
  // nested keys stay distinct from those of the siblings.
  if (el.name === 'a')
    return (
      <span key={key} data-inert-link="">
        {render(el.children, `${key}.`)}
      </span>
    );
  // Undefined differs from null here: it declines the element and leaves it to the renderer's own
  // handling. Returning null instead would blank out every paragraph and table of the mail.
  return undefined;
}

/**
 * The renderer takes a link handler, and this one does nothing, as a second stop behind the span
 * that replaces each anchor. Being defined once at module level, it keeps the same identity on
 * every render of the preview.
 */
const ignoreLink = () => {};

/** The mail as the site will send it, drawn through the article renderer. */
function MailPreview({ html, siteUrl }: { html: string; siteUrl: string }) {
  // The hook and the empty handler belong together: previewElement decides what is drawn,
  // ignoreLink what a followed link does. Drawing the HTML by another route, such as setting it as
  // inner HTML, would bypass both.
  return (
    <Box data-testid="mail-preview-html" sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 2, mt: 2 }}>
      <NativeRichText content={html} format="html" siteUrl={siteUrl} onLink={ignoreLink} buildElement={previewElement} outsidePictures="tap" />
    </Box>
  );
}

/**
 * Keeps no page number of its own; the caller passes the current page and receives the wanted one
 * through go. That number is absolute, not a step: on page 3 the buttons call go(2) and go(4).
 * Nothing is clamped here, so the range is kept by disabling the buttons. The recipient list and
 * the campaign detail each use one, and testId tells them apart.
 */
function Pager({ page, pages, busy, go, testId }: { page: number; pages: number; busy: boolean; go: (page: number) => void; testId: string }) {
  const translate = useSiteTranslate();
  // One call decides both button states and the text between them. Busy goes in as well, so the
  // rule for paging during a request sits with the range rule instead of being repeated on each
  // button.
  const view = pagerView(page, pages, busy);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, my: 1 }} data-testid={testId}>
      <Button size="small" disabled={!view.previous} onClick={() => go(page - 1)} sx={{ textTransform: 'none' }}>
        {translate('上一页')}
      </Button>
      <Typography data-testid={`${testId}-text`}>{view.text}</Typography>
      <Button size="small" disabled={!view.next} onClick={() => go(page + 1)} sx={{ textTransform: 'none' }}>
        {translate('下一页')}
      </Button>
    </Box>
  );
}

/**
 * The super administrator's mail to the site's users: compose, choose the
 * audience, preview with the addresses it reaches, confirm, follow the
 * campaigns and their delivery, stop what is left.
 */
export function MailCampaignManager({ api }: { api: ConsoleService }): ReactNode {
  const translate = useSiteTranslate();
  // May be absent, as the optional chaining below shows, so the component also has to work without
  // the shared services.
  const services = useAppServices();
  // Null means no dialog is open. Both dialogs look at this single slot and test its kind, so they
  // can't be open together.
  const [question, setQuestion] = useState<Question | null>(null);
  // The state object holds the draft, the ticks and the page positions, so it has to outlive
  // single renders; building it directly in the component body would start with an empty draft
  // each time. The factory closes over setQuestion, whose identity React keeps stable.
  const state = useOwned(() => {
    // Turns a dialog into an awaitable answer. The caller passes a function that builds the
    // question around a given done callback, because the callback must exist before the question
    // that carries it. There is one slot, so questions must come one at a time: a second would
    // replace the first on screen, and the first promise would stay pending.
    const ask = (make: (done: (yes: boolean) => void) => Question) =>
      new Promise<boolean>((resolve) => {
        // The executor runs synchronously, so the question is built and stored before ask returns
        // its promise. The entry is an object and not a function, so setQuestion stores it as it
        // is instead of calling it as an updater.
        const entry = make((yes) => {
          // Closing comes before resolving, so the slot is already being cleared when the awaiting
          // code continues. If that code asks another question, its setQuestion follows this null
          // and wins; in the opposite order of effects the new dialog could be wiped out.
          setQuestion(null);
          resolve(yes);
        });
        setQuestion(entry);
      });
    // The two questions differ in how they can be left. The preview dialog has an empty onClose,
    // so Escape or a click on the backdrop changes nothing and one of its buttons must be used.
    // The stop dialog treats the same gestures as a no, through done(false).
    const dialogs: MailCampaignDialogs = {
      // The configured flag is fixed at the moment of asking, and the dialog reads it from the
      // question, not from the live view. When it is false the preview can still be read, but the
      // confirm button is disabled and done(false) is the only answer left.
      preview: (preview, configured) => ask((done) => ({ kind: 'preview', preview, configured, done })),
      // The whole row is carried along because the dialog shows the campaign's subject, which lets
      // the administrator check which campaign is about to be stopped.
      stop: (row) => ask((done) => ({ kind: 'stop', row, done })),
    };
    // The clock falls back to the system clock when the services or their clock are missing, while
    // a missing lifecycle is passed on as an explicit null. Both are read when the factory runs,
    // so a later change of services does not reach an object already built.
    return new MailCampaignManagerState(api, dialogs, { clock: services?.clock ?? systemClock, lifecycle: services?.lifecycle ?? null });
  });
  // The void matters: start returns a value that React would otherwise take for the effect's
  // cleanup function, and a promise is not one. Loading waits for the effect, so rendering itself
  // triggers no request.
  useEffect(() => void state.start(), [state]);
  const view = useStore(state, (s) => s);
  // Disables the form, the lists, the pagers and the campaign buttons together. The buttons inside
  // the two dialogs do not look at it, since they answer a question the state may still be
  // awaiting.
  const busy = view.busy;
  // Holds just the page of users on display. Ticks live apart from it in view.selection, so moving
  // to another page swaps these rows without touching the chosen ones.
  const items = rowsOf(view.recipients.items);
  // The map goes from user id to the full row, and it is spread into an array so it can be counted
  // and mapped. Since the row is kept with the id, the list of chosen users can show an address
  // even when that user's page is no longer loaded.
  const selected = [...view.selection.entries()];
  // An object without keys means no campaign detail is open, and the detail section is then left
  // out altogether.
  const detail = view.detail;
  // The detail is untyped JSON, so its campaign part may be missing or of another shape. The empty
  // object lets the heading and the pager below read from it anyway. The pager passes this
  // campaign's id back to loadDetail together with the new page, so the two must come from the
  // same detail.
  const detailCampaign = isJsonObject(detail.campaign) ? detail.campaign : {};

  // A plain function and not a nested component: a component defined here would be a new type on
  // each render, and React would remount the field and drop the focus after each keystroke. The
  // field name serves as view key, setText argument and test id at once. The maximum limits what
  // is typed, such as 120 characters for the subject, but not a value the state sets itself. A
  // multiline field starts at 6 rows, grows to 16 and then scrolls.
  const input = (field: 'subject' | 'body' | 'actionUrl' | 'actionLabel', label: string, max: number, multiline = false) => (
    <TextField
      size="small"
      fullWidth
      label={translate(label)}
      value={view[field]}
      disabled={busy}
      onChange={(e) => state.setText(field, e.target.value)}
      multiline={multiline}
      minRows={multiline ? 6 : undefined}
      maxRows={multiline ? 16 : undefined}
      slotProps={{ htmlInput: { maxLength: max, 'data-testid': `mail-${field}` } }}
      sx={{ mb: 1.5 }}
    />
  );

  // Campaign and detail rows add their index to the React key, so two deliveries to one address
  // still get different keys, such as "x:0" and "x:1". User rows rely on the id alone. Button
  // handlers pass the row or its id from the list being drawn, so each action concerns the
  // campaign it is shown beside.
  return (
    <Box data-testid="mail-campaigns" data-busy={busy ? 'true' : 'false'}>
      <SiteCard>
        <Box component="h2" sx={{ fontSize: 22, fontWeight: 600, mt: 0, mb: 1 }}>
          {translate('邮件群发')}
        </Box>
        {busy && <LinearProgress sx={{ height: 2, mb: 1 }} />}
        {view.error !== '' && (
          <Typography color="error" sx={{ mb: 1 }} data-testid="mail-error">
            {translate(view.error)}
          </Typography>
        )}
        {view.notice !== '' && (
          <Typography sx={{ mb: 1 }} data-testid="mail-notice">
            {translate(view.notice)}
          </Typography>
        )}
        <SiteText text={view.configured ? '邮件通道已就绪 · 使用网站统一邮件样式' : '邮件通道未配置，仍可编辑和预览'} variant="body2" />

        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 2 }}>
          {(
            [
              ['selected', '勾选用户'],
              ['filtered', '群发给全部匹配用户'],
            ] as const
          ).map(([mode, label]) => (
            <Chip
              key={mode}
              label={translate(label)}
              color={view.mode === mode ? 'primary' : 'default'}
              variant={view.mode === mode ? 'filled' : 'outlined'}
              disabled={busy}
              onClick={() => state.setMode(mode)}
              data-testid={`mail-mode-${mode}`}
              data-selected={view.mode === mode ? 'true' : 'false'}
              aria-pressed={view.mode === mode}
            />
          ))}
        </Box>

        <Box
          component="form"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the draft and the ticks. The Enter key and the search button both arrive here.
            e.preventDefault();
            // Takes no argument because setText has already stored each keystroke; typing alone
            // starts no search from here. The role menu works differently and calls setRole as
            // soon as a choice is made.
            void state.searchUsers();
          }}
        >
          <TextField
            size="small"
            label={translate('昵称、用户名、邮箱或 ID')}
            value={view.search}
            disabled={busy}
            onChange={(e) => state.setText('search', e.target.value)}
            slotProps={{ htmlInput: { maxLength: 120, 'data-testid': 'mail-search' } }}
            sx={{ flex: '1 1 240px' }}
          />
          <TextField
            select
            size="small"
            label={translate('用户角色')}
            value={view.role}
            disabled={busy}
            onChange={(e) => void state.setRole(e.target.value as MailRoleFilter)}
            sx={{ flex: '0 0 150px' }}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'mail-role' } as object } }}
          >
            {mailRoleFilters.map(([role, label]) => (
              <MenuItem key={role} value={role}>
                {translate(label)}
              </MenuItem>
            ))}
          </TextField>
          <Button type="submit" variant="outlined" disabled={busy} sx={{ textTransform: 'none' }}>
            {translate('搜索用户')}
          </Button>
        </Box>

        <Typography sx={{ mt: 1.5 }} data-testid="mail-match-line">
          {translate(`匹配 ${countText(view.recipients, 'total')} 名用户 · 已勾选 ${view.selection.size} 人`)}
        </Typography>
        {view.mode === 'filtered' && (
          <SiteText text="将发送给全部匹配用户，包含其他分页；相同邮箱只发送一封。" variant="body2" style={{ display: 'block', marginTop: 4 }} />
        )}

        <Box sx={{ mt: 1 }} data-testid="mail-recipients">
          {items.map((row) => {
            // Ties the row to its tick: the same id is the React key and the key looked up in
            // view.selection. Ticking hands over the whole row, whereas removing from the list of
            // chosen users needs the id alone. In filtered mode the boxes are disabled but still
            // show their ticks, so switching the audience does not by itself hide an earlier
            // choice.
            const id = textOf(row, 'id');
            return (
              <Box
                key={id}
                component="label"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  py: 0.5,
                  borderBottom: 1,
                  borderColor: 'divider',
                  cursor: view.mode === 'selected' ? 'pointer' : 'default',
                }}
                data-testid="mail-recipient"
              >
                <Checkbox
                  checked={view.selection.has(id)}
                  disabled={busy || view.mode !== 'selected'}
                  onChange={(e) => state.setTicked(row, e.target.checked)}
                  slotProps={{ input: { 'aria-label': recipientTitle(row) } }}
                />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ overflowWrap: 'anywhere' }} data-site-text>
                    {recipientTitle(row)}
                  </Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }} data-site-text>
                    {textOf(row, 'email')}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
        <Pager
          page={view.recipientPage}
          pages={recipientPages(view.recipients)}
          busy={busy}
          go={(p) => void state.recipientPageTo(p)}
          testId="mail-recipient-pager"
        />

        {selected.length > 0 && (
          <Accordion disableGutters sx={{ mb: 2 }} data-testid="mail-selection">
            <AccordionSummary expandIcon={<ExpandMore />}>{translate(`已勾选 ${selected.length} 人（跨页保留）`)}</AccordionSummary>
            <AccordionDetails>
              {selected.map(([id, row]) => (
                <Box key={id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ flex: 1, overflowWrap: 'anywhere' }} data-site-text>
                    {textOf(row, 'email')}
                  </Typography>
                  <IconButton size="small" disabled={busy} onClick={() => state.untick(id)} aria-label={translate('移除')}>
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </Box>
              ))}
            </AccordionDetails>
          </Accordion>
        )}

        <Box sx={{ mt: 2 }}>
          {input('subject', '邮件主题', 120)}
          {input('body', '邮件正文', 10_000, true)}
          {input('actionUrl', '按钮链接（选填）', 1000)}
          {input('actionLabel', '按钮文字', 30)}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disabled={busy} onClick={() => void state.prepare()} sx={{ textTransform: 'none' }} data-testid="mail-prepare">
            {translate('预览并确认收件人')}
          </Button>
          <Button disabled={busy} onClick={() => void state.refresh()} sx={{ textTransform: 'none' }} data-testid="mail-refresh">
            {translate('刷新发送记录')}
          </Button>
        </Box>

        <Box sx={{ mt: 2 }}>
          {view.campaigns.map((row, i) => (
            <Box
              key={`${textOf(row, 'id')}:${i}`}
              sx={{ borderTop: 1, borderColor: 'divider', py: 1.5 }}
              data-testid="mail-campaign"
              data-status={textOf(row, 'status')}
            >
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }} data-site-text>
                {textOf(row, 'subject')}
              </Typography>
              <Typography variant="body2" data-testid="mail-campaign-state">
                {translate(`${translate(mailStateLabel(row.status))} · ${countText(row, 'total')} 个邮箱`)}
              </Typography>
              <Typography variant="body2">
                {translate(`已提交 ${countText(row.counts, 'sent')} · 失败 ${countText(row.counts, 'failed')} · 待核实 ${countText(row.counts, 'unknown')}`)}
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
                <Button size="small" disabled={busy} onClick={() => void state.loadDetail(row.id)} sx={{ textTransform: 'none' }}>
                  {translate('查看明细')}
                </Button>
                {isActiveCampaign(row) && (
                  <Button
                    size="small"
                    color="warning"
                    disabled={busy}
                    onClick={() => void state.cancel(row)}
                    sx={{ textTransform: 'none' }}
                    data-testid="mail-stop"
                  >
                    {translate('停止剩余发送')}
                  </Button>
                )}
              </Box>
            </Box>
          ))}
        </Box>

        {Object.keys(detail).length > 0 && (
          <Box sx={{ mt: 2 }} data-testid="mail-detail">
            <Typography sx={{ fontWeight: 600, fontSize: 18, overflowWrap: 'anywhere' }}>
              <span data-site-text>{textOf(detailCampaign, 'subject')}</span>
              {translate(' · 发送明细')}
            </Typography>
            {rowsOf(detail.recipients).map((r, i) => (
              <Box
                key={`${textOf(r, 'email')}:${i}`}
                sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, py: 0.5, borderBottom: 1, borderColor: 'divider' }}
                data-testid="mail-detail-row"
              >
                <Typography sx={{ flex: '1 1 200px', overflowWrap: 'anywhere' }} data-site-text>
                  {textOf(r, 'email')}
                </Typography>
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {translate(mailStateLabel(r.status))} <span data-site-text>{textOf(r, 'result')}</span>
                </Typography>
              </Box>
            ))}
            <Pager
              page={view.detailPage}
              pages={detailPages(detail)}
              busy={busy}
              go={(p) => void state.loadDetail(detailCampaign.id, p)}
              testId="mail-detail-pager"
            />
          </Box>
        )}
      </SiteCard>

      <Dialog open={question?.kind === 'preview'} onClose={() => {}} maxWidth={false} data-testid="mail-preview-dialog">
        {question?.kind === 'preview' && (
          <>
            <DialogTitle>{translate('确认邮件与收件人')}</DialogTitle>
            <DialogContent sx={{ width: 600, maxWidth: '100%', boxSizing: 'border-box' }}>
              <Typography>{translate(`本批将发送给 ${countText(question.preview.campaign, 'total')} 个邮箱`)}</Typography>
              <Accordion disableGutters sx={{ mt: 1 }}>
                <AccordionSummary expandIcon={<ExpandMore />}>{translate('查看收件邮箱（前 20 个）')}</AccordionSummary>
                <AccordionDetails>
                  {rowsOf(question.preview.recipients).map((r, i) => (
                    <Typography key={i} variant="body2" sx={{ overflowWrap: 'anywhere' }} data-site-text>
                      {textOf(r, 'email')}
                    </Typography>
                  ))}
                </AccordionDetails>
              </Accordion>
              <MailPreview html={textOf(question.preview, 'html')} siteUrl={api.siteUrl} />
            </DialogContent>
            <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
              <Button onClick={() => question.done(false)} sx={{ textTransform: 'none' }}>
                {translate('返回编辑')}
              </Button>
              <Button
                variant="contained"
                disabled={!question.configured}
                onClick={() => question.done(true)}
                sx={{ textTransform: 'none' }}
                data-testid="mail-confirm"
              >
                {translate(`确认发送给 ${countText(question.preview.campaign, 'total')} 个邮箱`)}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>

      <Dialog open={question?.kind === 'stop'} onClose={() => question?.done(false)} data-testid="mail-stop-dialog">
        {question?.kind === 'stop' && (
          <>
            <DialogTitle>{translate('停止剩余发送？')}</DialogTitle>
            <DialogContent>
              <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                <span data-site-text>{textOf(question.row, 'subject')}</span>
                {'\n'}
                {translate('正在发送的邮件会记录最终结果。')}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => question.done(false)} sx={{ textTransform: 'none' }}>
                {translate('返回')}
              </Button>
              <Button variant="contained" color="warning" onClick={() => question.done(true)} sx={{ textTransform: 'none' }} data-testid="mail-stop-confirm">
                {translate('停止剩余发送')}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Box>
  );
}
