/*
 * Draws the two side panels of the chat and the logo button, without state of their own: what they
 * show comes in through props, and each click goes back out through a callback. The page can
 * therefore put the same panel into a fixed column or a drawer and decide there what has to close.
 * ChannelPanel uses its own fixed dark colours, while MemberList takes its colours from the theme.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import TagRounded from '@mui/icons-material/TagRounded';
import type { JsonMap } from '../../core/base/json';
import { chatroomChannels, type ChatroomChannel } from '../../core/chatroom/chatroom_session';
import { textOf } from '../../core/site/site_json';
import { PORTRAIT, type T } from './chatroom_speaker';

/**
 * Image paths start at the site root, so they resolve the same whatever page address is open.
 */
const LOGO = '/assets/images/davuzi/davuzi-orvane-logo.webp';
const GATHERING = '/assets/images/navigation/plaza-gathering.webp';
/**
 * Fixed and not taken from the theme, because the channel panel's background stays dark in light
 * mode too.
 */
const PANEL_INK = '#F6F1FF';
/**
 * The same colour as PANEL_INK at 62 % opacity: F6, F1 and FF in hexadecimal are 246, 241 and 255.
 * Change the two together.
 */
const PANEL_DIM = 'rgba(246, 241, 255, 0.62)';

/**
 * Used in the channel panel and in the page's compact header. The image has an empty alt text
 * because the button already carries the label; a second one would be read out twice.
 */
export function Logo({ t, onHub }: { t: T; onHub: () => void }) {
  return (
    <Tooltip title={t('hub')}>
      <IconButton aria-label={t('hub')} onClick={onHub} data-testid="chatroom-logo">
        <Box component="img" src={LOGO} alt="" sx={{ width: 34, height: 34, borderRadius: 1.5 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Stacks the banner, the channel list, the connection status and the growth card. An empty
 * flexible box between the last two pushes the card to the bottom when there is height to spare;
 * otherwise the whole panel scrolls.
 */
export function ChannelPanel(props: {
  t: T;
  selected: ChatroomChannel;
  /**
   * Channels in this set get a dot with no count. The selected channel is not excepted here, so
   * whoever fills the set has to leave it out if it should show none.
   */
  unread: ReadonlySet<ChatroomChannel>;
  /**
   * Used directly as a text key, so each status the session can report needs an entry of that name
   * in the texts. The value 'live' also turns the line green.
   */
  status: string;
  /**
   * Chooses the card's second line: the 'awarded' text once true, before that the 'xp' text
   * followed by "+5 XP".
   */
  rewarded: boolean;
  /**
   * Decides only whether the manage button is drawn. The page checks the role again before it
   * opens the dialog or runs a choice.
   */
  moderator: boolean;
  onSelect: (channel: ChatroomChannel) => void;
  onHub: () => void;
  onManage: () => void;
}) {
  const { t } = props;
  return (
    <Box
      sx={{ height: '100%', bgcolor: '#1F1B2E', color: PANEL_INK, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      data-testid="chatroom-channels"
    >
      <Box
        sx={{
          height: 104,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          backgroundImage: `linear-gradient(rgba(20, 16, 34, 0.55), rgba(20, 16, 34, 0.55)), url(${GATHERING})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <Logo t={t} onHub={props.onHub} />
        <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{t('title')}</Typography>
      </Box>
      <Typography sx={{ px: 2, pt: 1.5, pb: 0.5, fontSize: 12, color: PANEL_DIM }}>{t('channels')}</Typography>
      <Box component="nav" sx={{ px: 1 }}>
        {chatroomChannels.map((name) => {
          // Drives the background, the font weight and aria-current together. In the styles below,
          // all: 'unset' has to stay first, as it would cancel declarations placed before it. It
          // also removes the browser's focus ring, which the focus-visible rule puts back.
          const selected = name === props.selected;
          return (
            <Box
              key={name}
              component="button"
              type="button"
              onClick={() => props.onSelect(name)}
              aria-current={selected ? 'true' : undefined}
              data-testid={`chatroom-channel-${name}`}
              sx={{
                all: 'unset',
                boxSizing: 'border-box',
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 1.25,
                py: 0.9,
                my: 0.25,
                borderRadius: 2,
                cursor: 'pointer',
                bgcolor: selected ? 'rgba(255, 255, 255, 0.14)' : 'transparent',
                '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.09)' },
                '&:focus-visible': { outline: '2px solid #A7D9C3' },
              }}
            >
              <TagRounded sx={{ fontSize: 18, color: PANEL_DIM }} />
              <Typography sx={{ flex: 1, fontSize: 14, fontWeight: selected ? 700 : 500 }}>{t(`channel_${name}`)}</Typography>
              {props.unread.has(name) && <Box data-testid={`chatroom-unread-${name}`} sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#FFB4C8' }} />}
            </Box>
          );
        })}
      </Box>
      <Typography data-testid="chatroom-status" sx={{ px: 2, pt: 1.5, fontSize: 12, color: props.status === 'live' ? '#A7D9C3' : PANEL_DIM }}>
        {`●  ${t(props.status)}`}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Box
        sx={{ m: 1.5, p: 1.25, borderRadius: 2, bgcolor: 'rgba(255, 255, 255, 0.08)', display: 'flex', alignItems: 'center', gap: 1 }}
        data-testid="chatroom-growth"
      >
        <AutoAwesomeRounded sx={{ color: '#FFD98A', fontSize: 20 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{t('growth')}</Typography>
          <Typography sx={{ fontSize: 12, color: PANEL_DIM }}>{props.rewarded ? t('awarded') : `${t('xp')} +5 XP`}</Typography>
        </Box>
        {props.moderator && (
          <Tooltip title={t('manage')}>
            <IconButton aria-label={t('manage')} onClick={props.onManage} sx={{ color: PANEL_INK }} data-testid="chatroom-manage">
              <ShieldOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

/**
 * The Tavrine row is fixed and not part of members, so it isn't counted: three members give a
 * heading of 3 above four rows. With no members, the heading says 0 and the 'noMembers' text
 * follows that row. Member rows are keyed by position, which allows equal names and does no harm
 * because the rows keep no state.
 */
export function MemberList({ t, members, onClose, onTavrine }: { t: T; members: readonly JsonMap[]; onClose: () => void; onTavrine: () => void }) {
  return (
    <Box sx={{ py: 0.5 }} data-testid="chatroom-members">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>{`${t('online')} · ${members.length}`}</Typography>
        <Tooltip title={t('close')}>
          <IconButton size="small" aria-label={t('close')} onClick={onClose}>
            <CloseRounded fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        component="button"
        type="button"
        onClick={onTavrine}
        sx={{
          all: 'unset',
          boxSizing: 'border-box',
          width: '100%',
          display: 'flex',
          gap: 1.25,
          px: 2,
          py: 1,
          cursor: 'pointer',
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        <Box
          component="img"
          src={PORTRAIT}
          alt=""
          sx={{ width: 36, height: 36, borderRadius: '50%', objectFit: 'cover', objectPosition: 'top', flex: 'none' }}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{t('tavrine')}</Typography>
          <Typography sx={{ fontSize: 12 }} color="text.secondary">
            {t('aiHint')}
          </Typography>
        </Box>
      </Box>
      {members.map((member, i) => (
        <Typography key={i} sx={{ px: 2, py: 1, fontSize: 14 }}>
          {textOf(member, 'name')}
        </Typography>
      ))}
      {members.length === 0 && (
        <Typography sx={{ px: 2, py: 1, fontSize: 13 }} color="text.secondary">
          {t('noMembers')}
        </Typography>
      )}
    </Box>
  );
}
