import { ApiFailure } from '../base/api_failure';
import type { RoomSettings } from '../records/room_settings';
import type { AudioVoice } from '../speech/audio_voice';
import type { OfficialSpeechSite } from '../speech/official_tts_client';
import { speechRoomText } from './room_reply_clean';
import type { AnswerTicket } from '../base/late_answer';

export const speechFailedMessage = '语音播放失败，对话已保存；请检查 TTS 设置';
export const speechOffMessage = '请先连接 TTS 并开启语音';

/** What speaking a reply needs of the room controller, read at the moment it is needed. */
export interface RoomSpeakingHost {
  readonly voice: AudioVoice;
  readonly settings: RoomSettings;
  /** The site client whose session official speech uses. */
  readonly site: OfficialSpeechSite;
  /** The signed-in account's id, or null when signed out. */
  readonly accountId: string | null;
  /** A ticket for the controller's present turn: a newer turn, stop or pause makes it stale. */
  readonly turn: AnswerTicket;
  /** The character's expression for a reply (the semantics tables' inference), which picks the voice's emotion. */
  expressionOf(reply: string): string;
  /** Lets the character react to the reply as it starts being spoken; null while no stage animates her. */
  readonly react: ((reply: string) => void) | null;
  /** Shows a failure of speech (the reply itself is already stored). */
  showError(message: string): void;
}

/**
 * Speaks a stored reply through the room's voice, with the voice's emotion
 * taken from the reply, and lets the character react once when playback
 * starts. Never fails: a failure of the speech's own turn is shown, a
 * failure of an abandoned one dropped.
 */
export async function speakRoomReply(host: RoomSpeakingHost, reply: string): Promise<void> {
  const turn = host.turn;
  const voice = host.voice;
  let reacted = false;
  const reactOnce = () => {
    if (!voice.playing || reacted || !turn.current) return;
    reacted = true;
    host.react?.(reply);
  };
  const unsubscribe = voice.subscribe(reactOnce);
  try {
    voice.siteCookie = host.site.cookie;
    voice.siteAccountId = host.accountId;
    voice.siteService = host.site;
    const settings = host.settings;
    const options = { ...settings.options, replyEmotion: host.expressionOf(reply) };
    await voice.speak(settings.copyWith({ options }), speechRoomText(reply));
    reactOnce();
  } catch (error) {
    if (turn.current) host.showError(error instanceof ApiFailure ? error.message : speechFailedMessage);
  } finally {
    unsubscribe();
  }
}

/** Speaks an earlier reply again, unless speech is off or the room is in demo mode. */
export async function replayRoomReply(host: RoomSpeakingHost, reply: string): Promise<void> {
  if (!host.settings.speak || host.settings.demo) {
    host.showError(speechOffMessage);
    return;
  }
  await speakRoomReply(host, reply);
}
