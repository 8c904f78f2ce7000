import { Suspense } from 'react';
import { muiLazy } from '../../../ui/mui_lazy';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { SitePopupLoading } from './site_controls';

const SeasonPicker = muiLazy(() => import('./site_season_picker_dialog').then((m) => m.SeasonPicker));

/** The season theme dialog; choices apply at once and the dialog stays open until "关闭". */
export function showSiteSeasonPicker(navigator: AppNavigator): Promise<void> {
  return showPopupRoute<void>(navigator, 'dialog', (close) => (
    <Suspense fallback={<SitePopupLoading />}>
      <SeasonPicker onClose={() => close()} />
    </Suspense>
  )).then(() => undefined);
}
