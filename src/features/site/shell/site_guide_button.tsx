import { useEffect, useRef, useState } from 'react';
import { SiteGuideController } from '../../../core/guide/site_guide_controller';
import { SiteGuideReference } from '../../../core/guide/site_guide_reference';
import { localeTextLanguage, siteTr, loadSitePageMessages } from '../../../core/l10n/site_localization';
import type { RoomController } from '../../../core/room/room_controller';
import type { AppNavigator } from '../../../ui/navigator';
import { useSiteLocaleScope } from '../../../ui/scopes';
import { SitePet } from '../guide/site_pet';
import { useOwned } from '../../../ui/use_owned';

export const petSpriteAsset = 'assets/images/site-pet-tavrine-sprites.webp';
export const petIdleAsset = 'assets/images/site-pet-tavrine-idle.webp';

export interface SiteGuideButtonProps {
  room: RoomController;
  /** The current location (path and query). */
  routeName: string;
  go: (target: string) => Promise<void>;
  /** The shell hides the button now: the pet rests. */
  paused: boolean;
  floating: boolean;
  /** The pet's width. */
  size: number;
  /** Where the dialog opens: the shell's navigator. */
  overlay: () => AppNavigator | null;
}

/** The floating site guide: the pet in the corner, which opens the guide's dialog when tapped. */
export function SiteGuideButton({ room, routeName, go, paused, size, overlay }: SiteGuideButtonProps) {
  const locale = useSiteLocaleScope();
  const language = localeTextLanguage(locale);
  const label = String(SiteGuideReference.copy(language).petLabel ?? siteTr(locale, 'guide.petLabel'));
  const location = useRef(routeName);
  location.current = routeName;
  // One conversation per room controller: it outlives the dialog and the page.
  const guide = useOwned(() => new SiteGuideController(room, location.current, () => room.llm.httpClientFactory()), [room]);
  const [open, setOpen] = useState(false);
  const opening = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    guide.location = routeName;
  }, [guide, routeName]);

  const show = async () => {
    const navigator = overlay();
    if (opening.current || !navigator) return;
    opening.current = true;
    setOpen(true);
    try {
      // The dialog (and the markdown its answers are shown with) loads when the pet is first opened.
      const [{ showSiteGuide }] = await Promise.all([import('../guide/site_guide_dialog'), loadSitePageMessages()]);
      await showSiteGuide(navigator, location.current, (target) => void go(target), guide);
    } finally {
      opening.current = false;
      if (mounted.current) setOpen(false);
    }
  };

  return (
    <SitePet
      testId="site-guide-button"
      onTap={() => void show()}
      paused={paused}
      animateActions={!open}
      size={size}
      label={label}
      spriteAsset={petSpriteAsset}
      idleAsset={petIdleAsset}
    />
  );
}
