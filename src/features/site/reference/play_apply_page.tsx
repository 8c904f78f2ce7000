/*
 * Draws the closed-test page from two independent sources: a bundled text asset, without which
 * nothing but a spinner shows, and the site's reply, which says whether registration is open and
 * may carry a join link. Loading that reply and submitting the form share one busy flag, one error
 * and one sequence of tickets, so the later request decides what the page shows. A change of the
 * room's scope clears the form and loads again. A successful submission replaces the form with a
 * receipt in the same section.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { playTestingApplication, playTestingLanguage, storeJoinLink, validTestEmail } from '../../../core/archive/play_testing';
import { ApiFailure } from '../../../core/base/api_failure';
import { defaultBuildSettings } from '../../../core/base/build_settings';
import { isJsonObject, jsonText, type JsonMap } from '../../../core/base/json';
import { mapOf, textOf } from '../../../core/site/site_json';
import { useAppServices, useLinkLauncher } from '../../../ui/app_services';
import { useSiteLanguage } from '../../../ui/scopes';
import type { PlayApplyPageProps } from '../../../ui/site_page_props';
import { NativeSiteSection, NativeSiteShell, SitePageHero } from '../shell/native_site_shell';
import { LatestAnswer } from '../../../core/base/late_answer';

/**
 * Holds one member per language plus a shared `policy` member with the contact and the policy
 * links.
 */
const TEXTS = '/assets/site/play-testing.json';
/**
 * These names key the `sections` map that `jump` reads. Five sections are registered, and the
 * first four names also serve as text keys for the row of jump buttons.
 */
type Section = 'apply' | 'guide' | 'testing' | 'faq' | 'dataUse';

/**
 * Looser than a strict pair check: any inner array counts, a missing or null cell becomes an empty
 * string and other values go through `jsonText`. For example ["Q"] gives ["Q", ""], while a bare
 * string entry is dropped.
 */
function pairs(value: unknown): [string, string][] {
  return (Array.isArray(value) ? value : [])
    .filter(Array.isArray)
    .map((p: unknown[]) => [p[0] == null ? '' : jsonText(p[0]), p[1] == null ? '' : jsonText(p[1])]);
}

/**
 * Turns whatever was thrown into a line to show; a thrown value that is neither kind of error is
 * converted with `String`.
 */
function failureText(error: unknown): string {
  return error instanceof ApiFailure || error instanceof Error ? error.message : String(error);
}

/** The closed-test sign-up: texts from the app's asset, whether sign-up is open from the site. */
export function PlayApplyPage({ room, go, toggleTheme }: PlayApplyPageProps) {
  const language = useSiteLanguage();
  const services = useAppServices();
  const launcher = useLinkLauncher();
  // Handed to `storeJoinLink`, which decides whether the site's join address gets a button.
  const storeHost = services?.settings.playStoreHost ?? defaultBuildSettings.playStoreHost;
  // An empty object means the texts have not arrived, which is what the loading view tests.
  const [words, setWords] = useState<JsonMap>({});
  // The `data` member of the site's reply. Empty means no reply has been taken in yet, which the
  // page keeps apart from a reply saying that registration is closed.
  const [data, setData] = useState<JsonMap>({});
  // True during a load as well as a submission, so the form cannot be sent while the registration
  // state is still being asked for.
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [device, setDevice] = useState('');
  const [version, setVersion] = useState('');
  const [eligible, setEligible] = useState(false);
  const [consent, setConsent] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [error, setError] = useState('');
  const [emailError, setEmailError] = useState(false);
  // Shared by `load` and `submit` on purpose: taking a ticket for one makes an unfinished request
  // of the other stale.
  const answers = useRef(new LatestAnswer());
  const mounted = useRef(true);
  // The scope the form's contents belong to, kept in a ref so that the subscription can compare it
  // without a redraw.
  const scope = useRef(room.scope);
  const sections = useRef(new Map<Section, HTMLElement>());

  const lang = playTestingLanguage(language);
  const texts = mapOf(words[lang]);
  const t = (key: string) => textOf(texts, key);
  // Read from the top level of the texts, not from the language member, so its addresses are the
  // same in every language.
  const policy = mapOf(words['policy']);
  const navigate = (target: string) => void go(target);

  // Scrolls so that the section starts 12% of the window height below the top edge. With the
  // section 500 px down the viewport, the page scrolled by 300 and a window 1000 high, the target
  // is 500 + 300 - 120 = 680. Near the top of the page the sum can turn negative and is held at 0.
  // A section that is not registered is ignored.
  const jump = useCallback((name: Section) => {
    const el = sections.current.get(name);
    if (!el) return;
    window.scrollTo({ top: Math.max(0, el.getBoundingClientRect().top + window.scrollY - window.innerHeight * 0.12), behavior: 'auto' });
  }, []);

  // Asks the site for the registration state. A failure leaves `data` as it was and sets the
  // error; when `data` is still empty, the error box also offers a retry.
  const load = useCallback(async () => {
    const mine = answers.current.take();
    // Checked again after the await, because the page may have been left or a newer request may
    // have started in the meantime.
    const current = () => mounted.current && mine.current;
    setBusy(true);
    setError('');
    try {
      const reply = await room.site.request(room.settings.siteUrl, 'GET', '/api/play-testing');
      if (current()) setData(mapOf(reply['data']));
    } catch (failure) {
      if (current()) setError(failureText(failure));
    } finally {
      // A stale request must not clear the flag, since by then it belongs to the newer one.
      if (current()) setBusy(false);
    }
  }, [room]);

  // Starts the text asset and the site request side by side, so neither waits for the other, and
  // then watches the room.
  useEffect(() => {
    // The cleanup sets this to false, so it has to be set again when the effect runs another time,
    // for example for a new room.
    mounted.current = true;
    // Held in a local so that the cleanup works on the same counter this run started with.
    const counter = answers.current;
    void (async () => {
      try {
        const response = await fetch(TEXTS);
        const decoded: unknown = JSON.parse(await response.text());
        // Anything but a JSON object is ignored, which leaves the spinner in place.
        if (mounted.current && isJsonObject(decoded)) setWords(mapOf(decoded));
      } catch {
        // Without its texts the page stays on its progress indicator.
      }
    })();
    void load();
    const unsubscribe = room.subscribe(() => {
      // The room also notifies about changes that leave its scope alone; those must not wipe a
      // half-filled form.
      if (room.scope === scope.current) return;
      // Updated before the reload so that a further notice with the same scope returns early.
      scope.current = room.scope;
      setEmail('');
      setDevice('');
      setVersion('');
      setEligible(false);
      setConsent(false);
      setSubmitted(false);
      // With empty data `open` turns false, so the form is hidden until the new scope's reply
      // arrives.
      setData({});
      // Takes a new ticket, so a submission still under way for the former scope cannot show its
      // receipt here.
      void load();
    });
    return () => {
      mounted.current = false;
      // A reply still on its way finds its ticket stale and changes nothing.
      counter.invalidate();
      unsubscribe();
    };
  }, [room, load]);

  // Only a literal true opens the form; a missing field or the string "true" keeps it closed.
  const open = data['registrationOpen'] === true;
  // Sends the application. The order matters: the guards and the address check come before a
  // ticket is taken, so a refused attempt leaves no request behind and does not touch the busy
  // flag.
  const submit = async () => {
    if (busy || submitted || !eligible || !consent || !open) return;
    // A bad address marks the field and goes no further; the mark is lifted by the next edit.
    if (!validTestEmail(email)) {
      setEmailError(true);
      return;
    }
    // From here on the same ticket rule as in `load` applies: only the newest request of a mounted
    // page changes state.
    const mine = answers.current.take();
    const current = () => mounted.current && mine.current;
    setBusy(true);
    setError('');
    try {
      const reply = await room.site.request(
        room.settings.siteUrl,
        'POST',
        '/api/play-testing',
        playTestingApplication({ email, device, version, eligible, consent }, data),
      );
      // A reply can arrive and still report a refusal. Throwing sends it down the same path as a
      // failed request, so the site's message ends up in the error box.
      if (reply['success'] !== true) throw new Error(textOf(reply, 'message'));
      if (current()) {
        setSubmitted(true);
        // Waits for the next frame so that the scroll position is measured with the receipt in
        // place of the form.
        requestAnimationFrame(() => jump('apply'));
      }
    } catch (failure) {
      if (current()) setError(failureText(failure));
    } finally {
      if (current()) setBusy(false);
    }
  };
  // The subject is encoded because characters such as & would otherwise end it: "A & B" becomes
  // "A%20%26%20B". A launcher that fails is ignored.
  const mail = () => void launcher.open(`mailto:${textOf(policy, 'contact')}?subject=${encodeURIComponent(t('eyebrow'))}`).catch(() => false);

  if (Object.keys(words).length === 0) {
    return (
      <Box data-page="PlayApplyPage" data-loading="" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  // Wraps a titled section and registers its element under the name that `jump` looks up.
  const section = (name: Section, title: string, subtitle: string, body: ReactNode) => (
    <Box
      data-section={name}
      ref={(el: HTMLElement | null) => {
        // This callback is a new function on each render, so React calls the old one with null and
        // the new one with the element. Skipping null keeps the entry in the map.
        if (el) sections.current.set(name, el);
      }}
    >
      <NativeSiteSection title={title} subtitle={subtitle}>
        {body}
      </NativeSiteSection>
    </Box>
  );
  // Kept unconverted because it comes from the site and may be absent; it is turned into a string
  // only after `storeJoinLink` has accepted it.
  const joinUrl = data['joinUrl'];

  // The apply section shows one of four states: the receipt after a submission, the form while
  // registration is open, the closed notice once a reply has arrived, or nothing before that. The
  // receipt still reads `email`, so a successful submission must not clear it.
  return (
    <NativeSiteShell room={room} title={t('formTitle')} go={go} toggleTheme={toggleTheme} maxWidth={1280}>
      <Box data-page="PlayApplyPage" sx={{ display: 'flex', flexDirection: 'column' }}>
        <SitePageHero title={t('title')} eyebrow={t('eyebrow')} description={t('intro')} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mb: 1 }}>
          {['android', 'days', 'honest'].map((k) => (
            <Chip key={k} label={t(k)} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {(['apply', 'guide', 'testing', 'faq'] as const).map((k) => (
            <Button key={k} onClick={() => jump(k)}>
              {t(k)}
            </Button>
          ))}
        </Box>
        {section(
          'apply',
          submitted ? t('receiptTitle') : t('formTitle'),
          submitted ? t('receipt') : t('formIntro'),
          <>
            {submitted ? (
              <Box data-testid="apply-receipt">
                <Box sx={{ fontWeight: 600, userSelect: 'text' }} data-testid="apply-receipt-email">
                  {email.trim()}
                </Box>
                <p>{t('receiptInfo')}</p>
                <p>{t('receiptWait')}</p>
                <Button onClick={() => jump('guide')}>{t('receiptNext')}</Button>
              </Box>
            ) : open ? (
              <Box
                component="form"
                noValidate
                data-testid="apply-form"
                onSubmit={(e) => {
                  // Without this the browser would submit the form itself and reload the page.
                  // `noValidate` also turns off its own checks, which leaves the address to
                  // `validTestEmail`.
                  e.preventDefault();
                  void submit();
                }}
                sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
              >
                <TextField
                  label={t('email')}
                  placeholder="name@example.com"
                  type="email"
                  autoComplete="email"
                  value={email}
                  error={emailError}
                  helperText={emailError ? t('emailHelp') : undefined}
                  onChange={(e) => {
                    // Editing removes the error mark at once; the address is judged again at the
                    // next submission.
                    setEmail(e.target.value);
                    setEmailError(false);
                  }}
                  slotProps={{ htmlInput: { maxLength: 254, autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, 'data-testid': 'apply-email' } }}
                />
                <Box sx={{ fontSize: 13, opacity: 0.75 }}>{t('emailHelp')}</Box>
                <TextField
                  label={t('device')}
                  value={device}
                  onChange={(e) => setDevice(e.target.value)}
                  slotProps={{ htmlInput: { maxLength: 80, 'data-testid': 'apply-device' } }}
                />
                <TextField
                  label={t('version')}
                  value={version}
                  onChange={(e) => setVersion(e.target.value)}
                  slotProps={{ htmlInput: { maxLength: 40, 'data-testid': 'apply-version' } }}
                />
                <FormControlLabel
                  control={
                    <Checkbox
                      checked={eligible}
                      onChange={(e) => setEligible(e.target.checked)}
                      slotProps={{ input: { 'data-testid': 'apply-eligible' } as object }}
                    />
                  }
                  label={t('eligible')}
                />
                <FormControlLabel
                  control={
                    <Checkbox
                      checked={consent}
                      onChange={(e) => setConsent(e.target.checked)}
                      slotProps={{ input: { 'data-testid': 'apply-consent' } as object }}
                    />
                  }
                  label={[t('consent'), t('dataUse'), t('and'), t('privacy'), t('dot')].join(' ')}
                />
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  <Button onClick={() => jump('dataUse')}>{t('dataUse')}</Button>
                  <Button onClick={() => navigate('/privacy')}>{t('privacy')}</Button>
                </Box>
                <Box sx={{ fontSize: 13, opacity: 0.75 }}>{t('noSecrets')}</Box>
                <Button type="submit" variant="contained" disabled={busy || !eligible || !consent} data-testid="apply-submit">
                  {busy ? t('submitting') : t('submit')}
                </Button>
              </Box>
            ) : Object.keys(data).length > 0 ? (
              <Box data-testid="apply-closed">{t('closed')}</Box>
            ) : null}
            {busy && <LinearProgress sx={{ mt: 1.5 }} />}
            {error !== '' && (
              <Box data-testid="apply-error" sx={{ mt: 1.5, color: 'error.main' }}>
                {error}
                {Object.keys(data).length === 0 && (
                  <Button onClick={() => void load()} sx={{ ml: 1 }}>
                    {t('retry')}
                  </Button>
                )}
              </Box>
            )}
          </>,
        )}
        {section(
          'guide',
          t('guideTitle'),
          t('guideIntro'),
          <>
            <p>{t('internal')}</p>
            {pairs(texts['steps']).map(([title, body], i) => (
              <Box key={i} sx={{ py: 1 }}>
                <Box sx={{ fontWeight: 600 }}>{title}</Box>
                <Box sx={{ opacity: 0.8 }}>{body}</Box>
              </Box>
            ))}
            {storeJoinLink(joinUrl, storeHost) && (
              <Button data-testid="apply-join" onClick={() => navigate(String(joinUrl))}>
                {t('join')}
              </Button>
            )}
            <p>{t('requirements')}</p>
            <Button onClick={() => navigate(textOf(policy, 'requirementsUrl'))}>{t('official')}</Button>
          </>,
        )}
        {section(
          'testing',
          t('testingTitle'),
          '',
          <>
            {[
              ['character', 'characterBody'],
              ['memory', 'memoryBody'],
              ['mobile', 'mobileBody'],
              ['feedbackTitle', 'feedbackBody'],
            ].map(([title, body]) => (
              <Box key={title} sx={{ py: 1 }}>
                <Box sx={{ fontWeight: 600 }}>{t(title)}</Box>
                <Box sx={{ opacity: 0.8 }}>{t(body)}</Box>
              </Box>
            ))}
            <Button onClick={mail}>{t('feedback')}</Button>
          </>,
        )}
        {section(
          'faq',
          t('faqTitle'),
          '',
          pairs(texts['faqs']).map(([q, a], i) => (
            <Accordion key={i} disableGutters>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>{q}</AccordionSummary>
              <AccordionDetails>{a}</AccordionDetails>
            </Accordion>
          )),
        )}
        {section(
          'dataUse',
          t('dataTitle'),
          '',
          <>
            <p>{t('dataBody')}</p>
            <p>{t('contact')}</p>
            <Button onClick={mail}>{textOf(policy, 'contact')}</Button>
            <Button onClick={() => navigate('/privacy')}>{t('privacyFull')}</Button>
            <Button onClick={() => navigate(textOf(policy, 'joiningGuideUrl'))}>{t('googleGuide')}</Button>
          </>,
        )}
      </Box>
    </NativeSiteShell>
  );
}
