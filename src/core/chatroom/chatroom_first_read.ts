/** The five public channels, in the order the page shows them. */
export const chatroomChannels = ['lobby', 'ai', 'games', 'studio', 'tech'] as const;
export type ChatroomChannel = (typeof chatroomChannels)[number];

export const isChatroomChannel = (name: unknown): name is ChatroomChannel => typeof name === 'string' && (chatroomChannels as readonly string[]).includes(name);

/** The channel a chat room opened with `asked` (the route's "channel") shows: the lobby unless it names another. */
export function chatroomChannelOf(asked: string | null | undefined): ChatroomChannel {
  return isChatroomChannel(asked) ? asked : 'lobby';
}

/** The address of a channel's poll, from its cursor ("" for the first, which brings the channel's snapshot). */
export function chatroomSyncPath(channel: ChatroomChannel, cursor = ''): string {
  return `/api/chatroom/${channel}/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`;
}

/**
 * The chat room's first read when opened on that channel: the channel's first
 * poll, as its session sends it, and what a read started ahead of the page asks.
 */
export function chatroomFirstRead(asked: string | null | undefined): string {
  return chatroomSyncPath(chatroomChannelOf(asked));
}
