import { useEffect, useRef } from 'react';

/** What the hook follows: a store (the room) that tells its listeners of each change and returns the way to stop. */
export interface AccountSource {
  subscribe(listener: () => void): () => void;
}

/**
 * Tells the calling page's own store of every change of the room (its
 * account, its session) while the page is mounted: `follow` is called at each
 * change, the latest one handed in, so a store that compares the account
 * itself can start over for a new one.
 */
export function useFollowAccount(room: AccountSource, follow: () => void): void {
  const latest = useRef(follow);
  latest.current = follow;
  useEffect(() => room.subscribe(() => latest.current()), [room]);
}
