import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { popupLazy } from './site_popup_lazy';

const SeasonPicker = popupLazy(() => import('./site_season_picker_dialog').then((m) => m.SeasonPicker));

/** The season theme dialog; choices apply at once and the dialog stays open until "关闭". */
export function showSiteSeasonPicker(navigator: AppNavigator): Promise<void> {
  return showPopupRoute<void>(navigator, 'dialog', (close) => <SeasonPicker onClose={() => close()} />).then(() => undefined);
}
