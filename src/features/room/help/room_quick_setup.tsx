import { Suspense, type ReactNode } from 'react';
import { retryingLazy } from '../../../ui/retrying_lazy';
import type { RoomQuickSetupProps } from './room_quick_setup_card';

export type { RoomQuickSetupProps } from './room_quick_setup_card';

// Only a first visit sees the card: every later opening of the room goes without its code.
// It lies in a slot of its own that fills the conversation's column, so nothing moves as it comes in.
const RoomQuickSetupCard = retryingLazy(() => import('./room_quick_setup_card').then((m) => m.RoomQuickSetupCard)).Component;

/**
 * The card that greets a first visit: the three steps to a first
 * conversation, the guided setup, the offline demo, a look around, or later.
 * The card keeps no state and never hides itself; the room page decides when
 * it shows.
 */
export function RoomQuickSetup(props: RoomQuickSetupProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <RoomQuickSetupCard {...props} />
    </Suspense>
  );
}
