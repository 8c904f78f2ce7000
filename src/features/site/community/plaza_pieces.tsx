/*
 * Draws the text of a plaza message and the box in which a new one is written. PlazaSocialText
 * cuts a message into spans and hands a tap on a mention or topic to its caller. PlazaComposer
 * does not hold the draft: typing, the end of an IME composition and the insert chips all report
 * through onChanged, and the text comes back as value. What it does keep is the composing flag,
 * which feeds the submit check, and the refs for selection and focus. A submit must note the focus
 * before onSubmit runs, because the effect on busy later decides from that note whether to give it
 * back.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import SendRounded from '@mui/icons-material/SendRounded';
import { composerInsert, plazaCanSubmit, plazaComposerLimit, type ComposerInsert } from '../../../core/community/plaza_composer';
import { plazaSocialSpans } from '../../../core/community/plaza_social';
import { plazaCopy } from '../../../core/community/plaza_text';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { SiteCard } from '../shell/native_site_shell';

/** A plaza message with its mentions and topics as taps; the text stays selectable. */
export function PlazaSocialText({ text, onMention, onTopic }: { text: string; onMention: (name: string) => void; onTopic: (topic: string) => void }) {
  const p = useSitePalette();
  // Split again only when the text changes; a new palette or new callbacks reuse the same spans.
  const spans = useMemo(() => plazaSocialSpans(text), [text]);
  // Taps read the callbacks of the latest render, so a new element with the same text keeps its spans.
  const handlers = useRef({ onMention, onTopic });
  handlers.current = { onMention, onTopic };
  return (
    <Typography component="div" data-testid="plaza-social-text" sx={{ lineHeight: 1.7, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
      {spans.map((span, i) =>
        span.mention !== undefined || span.topic !== undefined ? (
          <Box
            key={i}
            component="span"
            role="link"
            tabIndex={0}
            data-mention={span.mention}
            data-topic={span.topic}
            onClick={() => (span.mention !== undefined ? handlers.current.onMention(span.mention) : handlers.current.onTopic(span.topic!))}
            onKeyDown={(event) => {
              // A span has no keyboard behaviour of its own, so Enter is wired by hand, as on a
              // native link. Other keys pass through untouched.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              // Same order as in onClick: the mention is tested first. The topic may be asserted
              // because this branch is drawn only for spans that have at least one of the two.
              if (span.mention !== undefined) handlers.current.onMention(span.mention);
              else handlers.current.onTopic(span.topic!);
            }}
            // Underlined as well as coloured: the accent alone stands too little apart from the text around it.
            sx={{ color: siteColorCss(p.accent), cursor: 'pointer', textDecoration: 'underline', textDecorationThickness: '1px', textUnderlineOffset: '3px' }}
          >
            {span.text}
          </Box>
        ) : (
          <span key={i}>{span.text}</span>
        ),
      )}
    </Typography>
  );
}

/**
 * The caller owns both the draft and the busy flag. busy locks the field, the chips and the
 * button, so it has to return to false after a failed post as well.
 */
export interface PlazaComposerProps {
  userName: string;
  avatar: string;
  siteUrl: string;
  value: string;
  signedIn: boolean;
  busy: boolean;
  onSubmit: () => void;
  onLogin: () => void;
  onChanged: (text: string) => void;
}

/** The plaza's composer: quick inserts, a 300-character limit, Ctrl/Cmd+Enter; nothing is sent mid-composition. */
export function PlazaComposer({ userName, value, signedIn, busy, onSubmit, onLogin, onChanged }: PlazaComposerProps) {
  const language = useSiteLanguage();
  const p = useSitePalette();
  const t = (text: string) => plazaCopy({ language }, text);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // True while an IME holds text that is not final yet. It blocks sending and suspends the length
  // cut in onChange.
  const [composing, setComposing] = useState(false);
  const canSubmit = plazaCanSubmit(value, busy, composing);
  // The field and the button are disabled while a post goes out, which drops the focus to the page:
  // once it is done, the focus goes back to the field it was sent from.
  const composer = useRef<HTMLDivElement | null>(null);
  const refocus = useRef(false);
  const submit = () => {
    // Must be read before onSubmit: once busy is drawn, the disabled field has already lost the
    // focus. A focused send button counts too, since it lies inside the same box.
    refocus.current = composer.current?.contains(document.activeElement) ?? false;
    onSubmit();
  };
  // The run in which busy turns true returns early and leaves the note in place; the run in which
  // it turns false uses it up, so one submit moves the focus at most once.
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    const active = document.activeElement;
    // Take the focus only if nothing else holds it. Someone who moved to another field while the
    // post went out stays there.
    if (active === null || active === document.body || !active.isConnected) field.current?.focus();
  }, [busy]);

  const insert = (text: string, options: ComposerInsert = {}) => {
    if (busy) return;
    const el = field.current;
    // Without a mounted field there is no selection to read, and -1 is passed for both ends. An
    // empty result drops the insert and leaves text and caret as they were.
    const next = composerInsert({ text: value, start: el?.selectionStart ?? -1, end: el?.selectionEnd ?? -1 }, text, options);
    if (!next) return;
    onChanged(next.text);
    // The textarea gets the new text only after the parent has rendered it. Setting the selection
    // at once would measure it against the old text, so it waits for the next frame.
    requestAnimationFrame(() => {
      el?.focus();
      el?.setSelectionRange(next.start, next.end);
    });
  };

  // Hooks must stay above this return. Signing in or out would otherwise change their number
  // between renders, which React does not allow.
  if (!signedIn) {
    return (
      <SiteCard padding={22}>
        <Box data-testid="plaza-composer-login" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
          <ChatBubbleOutlineRounded sx={{ color: siteColorCss(p.accent), display: { xs: 'none', sm: 'block' } }} />
          <Box sx={{ flex: 1, minWidth: 220 }}>
            <Typography sx={{ fontSize: '1.0625rem', fontWeight: 600 }}>{t('登录，加入这场对话')}</Typography>
            <Typography sx={{ mt: 0.75, color: siteColorCss(p.muted), lineHeight: 1.6 }}>{t('可以自由浏览，登录后即可发布、回复和点赞。')}</Typography>
          </Box>
          <Button variant="contained" disableElevation onClick={onLogin}>
            {t('去登录')}
          </Button>
        </Box>
      </SiteCard>
    );
  }
  // A plain function that returns an element. As a component defined in here it would be a new
  // type in each render, and React would mount the chips afresh.
  const chip = (label: string, onClick: () => void, icon?: React.ReactElement, testId?: string) => (
    <Chip
      size="small"
      icon={icon}
      label={label}
      disabled={busy}
      onClick={onClick}
      data-testid={testId}
      sx={{ fontSize: '0.6875rem', color: siteColorCss(p.ink), backgroundColor: siteColorCss(p.surface), border: `1px solid ${siteColorCss(p.line)}` }}
    />
  );
  return (
    <SiteCard padding={16}>
      <Box
        data-testid="plaza-composer"
        ref={composer}
        onKeyDown={(e) => {
          // canSubmit knows the composing state of the last render, while isComposing asks the
          // event itself, so the Enter that confirms an IME candidate is not taken for a send.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && canSubmit && !e.nativeEvent.isComposing) {
            // Keeps a newline out of the textarea, and stops Enter from also clicking a focused
            // send button, which would submit twice.
            e.preventDefault();
            submit();
          }
        }}
      >
        <Typography sx={{ fontSize: '1rem', fontWeight: 600 }}>{t('今天有什么想分享的？')}</Typography>
        <Typography
          sx={{ mt: 0.75, fontSize: '0.75rem', color: siteColorCss(p.muted) }}
        >{`${userName ? `${userName} · ` : ''}${t('问候、反馈、灵感，都可以留在这里。')}`}</Typography>
        <Box sx={{ display: 'flex', mt: 2.5 }}>
          <Typography sx={{ flex: 1, fontSize: '0.8125rem', fontWeight: 600 }}>{t('发布留言')}</Typography>
          <Typography
            data-testid="plaza-composer-count"
            sx={{ fontSize: '0.75rem', color: siteColorCss(p.muted) }}
          >{`${value.length} / ${plazaComposerLimit}`}</Typography>
        </Box>
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          value={value}
          disabled={busy}
          placeholder={t('写下你的留言…')}
          inputRef={field}
          onChange={(e) => {
            const text = e.target.value;
            // Cutting the text during a composition would rewrite the field under the IME, so the
            // limit waits for its end. Length is counted in UTF-16 units, as in the counter, so
            // many emoji count as two or more.
            onChanged(composing ? text : text.slice(0, plazaComposerLimit));
          }}
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={(e) => {
            setComposing(false);
            const text = (e.target as HTMLTextAreaElement).value;
            // Makes up for the cut that onChange left out, reading the field itself because value
            // may lag behind. With the limit of 300, a draft of 298 plus 5 composed characters
            // makes 303, and the last 3 are dropped.
            if (text.length > plazaComposerLimit) onChanged(text.slice(0, plazaComposerLimit));
          }}
          slotProps={{ htmlInput: { 'data-testid': 'plaza-composer-input' } }}
          sx={{ mt: 1.25 }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px 5px', mt: 1.25 }}>
          {['问候', '反馈', '灵感'].map((label) => chip(t(label), () => insert(`【${t(label)}】 `, { prefix: true }), undefined, `plaza-insert-${label}`))}
          {chip(
            t('话题'),
            () => insert(`#${t('话题')}#`, { select: t('话题').length, suffix: 1 }),
            <LocalOfferOutlined sx={{ fontSize: 16 }} />,
            'plaza-insert-topic',
          )}
          {chip(t('提及'), () => insert('@'), <AlternateEmailRounded sx={{ fontSize: 16 }} />, 'plaza-insert-mention')}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: '12px 16px', mt: 1.75 }}>
          <Typography sx={{ fontSize: '0.6875rem', color: siteColorCss(p.muted) }}>{t('用 #话题# 或 @用户名，找到同频的朋友。')}</Typography>
          <Button
            variant="contained"
            disableElevation
            startIcon={<SendRounded sx={{ fontSize: 16 }} />}
            data-testid="plaza-submit"
            disabled={!canSubmit}
            onClick={submit}
          >
            {t(busy ? '提交中…' : '发布')}
          </Button>
        </Box>
      </Box>
    </SiteCard>
  );
}
