/*
 * Lays out the opening scene of the hub: a seasonal picture under a darkening gradient, a
 * headline, a one-line form, suggestion chips and a button that scrolls on. hubHeroMeasures turns
 * the screen size and the header's height into the sizes that HubHero uses. The draft text belongs
 * to the parent: typing goes out through onDraft and comes back as a prop, and both the form and
 * the chips end in the enter callback. The only state kept here is whether an input method is
 * composing.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import { SeasonalArt } from '../../../core/theme/seasonal_art';
import type { SiteSeason } from '../../../core/theme/site_palette';
import { useSiteHeaderHeight } from '../shell/native_site_shell';
import { hubText, type HubTextKey } from './hub_text';

/**
 * The measures of the hero for a screen of `width` × `height` under a header
 * `headerHeight` high (the header's form follows what fits, not the width
 * alone; without a measure, 58 up to 860 wide and 76 beyond).
 */
export function hubHeroMeasures(width: number, height: number, headerHeight: number | null = null) {
  // A width of exactly 600 still counts as compact; from 601 on the wide layout applies.
  const compact = width <= 600;
  // Only a null measure falls back to the width; a measured height of 0 is kept as it is. HubHero
  // also takes this offset off its top padding, so a wide screen with a header of 76 gets 96 − 76
  // = 20 pixels there.
  const headerOffset = headerHeight ?? (width <= 860 ? 58 : 76);
  // The wide margin follows the width but never drops under 32: 1000 wide gives 41, while 700
  // would give 28.7 and so gets 32.
  const margin = compact ? 20 : Math.max(32, width * 0.041);
  // The header's height is subtracted so that header and hero together fill the intended height.
  // Compact screens get 780 in total, hence 722 under a header of 58. Wide ones take 94% of the
  // screen held between 700 and 850: a height of 900 gives 846, which leaves 770 under a header of
  // 76.
  const minHeight = compact ? 780 - headerOffset : Math.max(700, Math.min(0.94 * height, 850)) - headerOffset;
  // Wide headlines grow with the width between 46 and 72: 1200 wide gives 57.6, and from 1500 on
  // the size stays at 72.
  const headline = compact ? 42 : Math.min(72, Math.max(46, width * 0.048));
  return { compact, headerOffset, margin, minHeight, headline };
}

/**
 * Typing this as a Record over SiteSeason makes the compiler ask for a caption key whenever a
 * season is added.
 */
const seasonWords: Record<SiteSeason, HubTextKey> = {
  spring: 'seasonSpring',
  summer: 'seasonSummer',
  autumn: 'seasonAutumn',
  winter: 'seasonWinter',
};

export interface HubHeroProps {
  draft: string;
  /**
   * Receives the whole new text, already cut to 2000 characters by the change handler, which holds
   * even where the input's maxLength doesn't apply.
   */
  onDraft: (text: string) => void;
  /**
   * Receives the draft as typed, possibly empty or with blanks around it, or the translated text
   * of a chip; trimming is left to the receiver.
   */
  enter: (text: string) => void;
  scrollDown: () => void;
  language: string;
  season: SiteSeason;
  width: number;
  height: number;
}

/** The hub's opening scene: Tavrine by the lake, a headline and a first sentence that leads into the room. */
export function HubHero({ draft, onDraft, enter, scrollDown, language, season, width, height }: HubHeroProps) {
  const m = hubHeroMeasures(width, height, useSiteHeaderHeight());
  const t = (key: HubTextKey) => hubText(language, key);
  // Compact screens drop the third suggestion. The keys double as React keys, so they must stay
  // distinct.
  const chips: HubTextKey[] = m.compact ? ['heroChip1', 'heroChip2'] : ['heroChip1', 'heroChip2', 'heroChip3'];
  // True between the start and end of a composition, for example while pinyin is being turned into
  // characters.
  const [composing, setComposing] = useState(false);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The Enter key that confirms a composed word may also submit the form; ignoring it then keeps
    // a half-written sentence from being sent. An empty draft is passed on as well.
    if (!composing) enter(draft);
  };
  // The dark end of the gradient lies where the text stands: at the bottom on compact screens,
  // where the column is pushed down, and at the left on wide ones, with a second layer for the
  // caption row at the bottom. The picture sits at z-index −2 and this layer at −1; the root's
  // isolation keeps both from slipping behind the page's own background.
  const gradient = m.compact
    ? 'linear-gradient(to top, rgba(6,10,24,0.82) 0%, rgba(6,10,24,0.4) 45%, rgba(6,10,24,0) 75%)'
    : 'linear-gradient(to right, rgba(6,10,24,0.78) 0%, rgba(6,10,24,0.3) 50%, rgba(6,10,24,0) 75%), linear-gradient(to top, rgba(6,10,24,0.6) 0%, rgba(6,10,24,0) 50%)';
  return (
    <Box
      data-testid="hub-hero"
      data-compact={m.compact ? 'true' : 'false'}
      sx={{
        position: 'relative',
        width: '100%',
        minHeight: m.minHeight,
        boxSizing: 'border-box',
        overflow: 'hidden',
        color: '#fff',
        isolation: 'isolate',
        display: 'flex',
      }}
    >
      <Box
        component="img"
        src={new SeasonalArt(season).hero}
        alt={t('heroPicture')}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: m.compact ? '67% 0%' : '50% 44%', zIndex: -2 }}
      />
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, background: gradient, zIndex: -1 }} />
      <Box
        sx={{
          boxSizing: 'border-box',
          width: '100%',
          px: `${m.margin}px`,
          pt: `${m.compact ? 280 - m.headerOffset : 96 - m.headerOffset}px`,
          pb: `${m.compact ? 78 : 55}px`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: m.compact ? 'flex-end' : 'center',
          fontSize: '0.9375rem',
        }}
      >
        <Box sx={{ maxWidth: 550 }}>
          <Box sx={{ fontSize: m.compact ? 10 : 11, letterSpacing: '2px', whiteSpace: 'pre' }}>{t('heroEyebrow')}</Box>
          <Box
            component="h1"
            sx={{
              m: 0,
              mt: `${m.compact ? 20 : 30}px`,
              fontFamily: '"Songti SC", "Noto Serif CJK SC", serif',
              fontWeight: 700,
              letterSpacing: '3px',
              lineHeight: 1.25,
              fontSize: m.headline,
              whiteSpace: 'pre-line',
            }}
          >
            {t('heroHeadline')}
          </Box>
          <Box sx={{ mt: `${m.compact ? 19 : 25}px`, fontSize: m.compact ? 14 : 15, lineHeight: 1.9, whiteSpace: 'pre-line' }}>{t('heroBody')}</Box>
          <Box
            component="form"
            onSubmit={submit}
            sx={{
              mt: `${m.compact ? 23 : 30}px`,
              maxWidth: 480,
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              pl: '20px',
              pr: '6px',
              py: '6px',
              borderRadius: '40px',
              background: 'rgba(8,12,28,0.55)',
              border: '1px solid rgba(255,255,255,0.28)',
              backdropFilter: 'blur(6px)',
            }}
          >
            {!m.compact && <ChatBubbleOutlineRounded aria-hidden sx={{ fontSize: 20, opacity: 0.85 }} />}
            <InputBase
              value={draft}
              onChange={(event) => onDraft(event.target.value.slice(0, 2000))}
              onCompositionStart={() => setComposing(true)}
              onCompositionEnd={() => setComposing(false)}
              placeholder={t('heroHint')}
              inputProps={{ maxLength: 2000, enterKeyHint: 'go', 'data-testid': 'hub-room-draft', 'aria-label': t('heroHint') }}
              sx={{ flex: 1, color: '#fff', fontSize: '0.9375rem', '& input::placeholder': { color: '#fff', opacity: 0.75 } }}
            />
            <Tooltip title={t('heroEnter')}>
              <IconButton
                type="submit"
                aria-label={t('heroEnter')}
                data-testid="hub-enter"
                sx={{ background: '#fff', color: '#1b2a5c', '&:hover': { background: '#eef1ff' } }}
              >
                <ArrowForwardRounded />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {chips.map((key) => (
              <ButtonBase
                key={key}
                data-testid="hub-chip"
                onClick={() => enter(t(key))}
                sx={{
                  minHeight: 36,
                  px: '16px',
                  borderRadius: '18px',
                  border: '1px solid rgba(255,255,255,0.5)',
                  background: 'rgba(8,12,28,0.28)',
                  color: '#fff',
                  fontSize: '0.8125rem',
                  whiteSpace: 'pre',
                }}
              >
                {`${t(key)}  ↗`}
              </ButtonBase>
            ))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', left: m.margin, right: m.margin, bottom: 18, display: 'flex', alignItems: 'center', gap: 2 }}>
        {m.compact ? (
          <Box sx={{ flex: 1 }} />
        ) : (
          <Box sx={{ flex: 1, fontSize: '0.8125rem', whiteSpace: 'pre' }} data-testid="hub-hero-caption">
            {`${t(seasonWords[season])}   ──   ${t('heroName')}`}
          </Box>
        )}
        <ButtonBase
          onClick={scrollDown}
          data-testid="hub-scroll-down"
          sx={{
            color: '#fff',
            fontSize: '0.8125rem',
            textAlign: 'end',
            maxWidth: '60%',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {t('heroMore')}
        </ButtonBase>
      </Box>
    </Box>
  );
}
