import './room_page.css';
import type { ReactNode } from 'react';
import { SiteHeader } from '../../site/shell/site_header';
import { useSiteControllerScope } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';

export interface RoomNavigationProps {
  /** Opens a site path chosen in the header. */
  navigate: (path: string) => Promise<void> | void;
  /** The header's account action; without one the account control does nothing. */
  onAccount?: (() => void) | null;
  onTheme?: (() => void) | null;
}

const nothing = () => {};

/**
 * The top bar of the room page and the room settings page: the site's own
 * header, showing the account of the room controller above it. An expired
 * session shows as signed out (the account stays in the controller).
 */
export function RoomNavigation({ navigate, onAccount, onTheme }: RoomNavigationProps): ReactNode {
  const room = useSiteControllerScope();
  const p = useSitePalette();
  const name = useStore(room, (s) => (s.account && !s.sessionExpired ? s.account.displayName : null), null);
  const role = useStore(room, (s) => (s.account && !s.sessionExpired ? s.account.role : null), null);
  return (
    <SiteHeader
      transparent={false}
      account={name}
      role={role}
      navigate={(target) => void navigate(target)}
      onAccount={onAccount ?? nothing}
      toggleTheme={onTheme ?? null}
      dark={p.dark}
    />
  );
}

/** Where the portrait picture is. */
export const CHARACTER_PORTRAIT = '/assets/images/davuzi/tavrine-portrait.webp';

/**
 * The geometry of the portrait inside an avatar square of side `size`: the
 * picture 3.5 × size wide and 4.375 × size high, placed at the alignment
 * (0.22, −0.56) of the square (−1 and 1 are the edges), so the face shows.
 */
export function characterAvatarBox(size: number): { width: number; height: number; left: number; top: number } {
  const width = 3.5 * size;
  const height = 4.375 * size;
  const left = ((size - width) * (1 + 0.22)) / 2;
  const top = ((size - height) * (1 - 0.56)) / 2;
  return { width, height, left, top };
}

export interface CharacterAvatarProps {
  size: number;
  radius: number;
}

/** Tavrine's portrait in a rounded square of any size. */
export function CharacterAvatar({ size, radius }: CharacterAvatarProps): ReactNode {
  // Plain elements: the avatar is in the room's first view (its look in the room's stylesheet).
  return (
    <div data-testid="character-avatar" aria-hidden className="orv-room-avatar" style={{ width: size, height: size, borderRadius: radius }}>
      <img src={CHARACTER_PORTRAIT} alt="" draggable={false} style={characterAvatarBox(size)} />
    </div>
  );
}
