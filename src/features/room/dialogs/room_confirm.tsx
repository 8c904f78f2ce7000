import { Suspense } from 'react';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { muiLazy } from '../../../ui/mui_lazy';

export type { RoomConfirmDialogProps } from './room_confirm_dialog';

/** The dialog of `roomConfirm`; it draws with the toolkit and loads when first asked for. */
export const RoomConfirmDialog = muiLazy(() => import('./room_confirm_dialog').then((m) => m.RoomConfirmDialog));

/**
 * Asks a yes/no question in a modal dialog over the current page. True only
 * when the user pressed "确认"; "取消", a tap outside and the back action all
 * answer false, so the caller's action never runs by accident.
 */
export async function roomConfirm(navigator: AppNavigator, title: string, message: string): Promise<boolean> {
  const answer = await showPopupRoute<boolean>(navigator, 'dialog', (close) => (
    <Suspense fallback={null}>
      <RoomConfirmDialog title={title} message={message} onAnswer={(value) => close(value)} onDismiss={() => close()} />
    </Suspense>
  ));
  return answer === true;
}
