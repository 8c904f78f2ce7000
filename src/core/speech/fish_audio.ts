import { ApiFailure } from '../base/api_failure';
import type { RoomSettings } from '../records/room_settings';
import type { JsonMap } from '../base/json';

/** Fish Audio's published text-to-speech endpoint. */
export const fishAudioEndpoint = 'https://api.fish.audio/v1/tts';

/**
 * The checks, the emotion tag and the body of Fish Audio requests (the
 * settings page validates with the same rules when it saves).
 */
export class FishAudio {
  /** The emotions Fish Audio is given, with the labels the settings page shows. */
  static readonly emotionLabels: Readonly<Record<string, string>> = {
    happy: '开心',
    calm: '平静',
    excited: '兴奋',
    sad: '难过',
    angry: '生气',
    surprised: '惊讶',
    embarrassed: '害羞',
    proud: '得意',
    curious: '好奇',
    empathetic: '体贴',
    whispering: '轻声',
  };

  /** The character's expressions as Fish Audio emotions. */
  static readonly expressionEmotions: Readonly<Record<string, string>> = {
    closed_smile: 'happy',
    closed_eyes: 'calm',
    shy: 'embarrassed',
    smug: 'proud',
    fire: 'excited',
    tear_drop: 'sad',
    watery_eyes: 'sad',
    crying: 'sad',
    puff: 'angry',
    tongue: 'happy',
    dizzy: 'surprised',
  };

  /** The models that take emotion tags. */
  static readonly emotionModels: readonly string[] = ['s2.1-pro', 'drama-3', 's2-pro', 's2.1-pro-free', 's1'];

  static validate(settings: RoomSettings): void {
    if (!FishAudio.emotionModels.includes(settings.ttsModel)) throw new ApiFailure('请选择支持情感提示的 Fish Audio 模型');
    if (settings.voice !== '' && !/^[0-9a-f]{32}$/i.test(settings.voice)) throw new ApiFailure('Fish Audio 音色 ID 应为 32 位十六进制字符');
    if (settings.ttsKey.trim() === '') throw new ApiFailure('请填写 Fish Audio API 密钥');
    if (settings.ttsUrl !== fishAudioEndpoint) throw new ApiFailure('Fish Audio 请使用官方接口地址');
  }

  /** The emotion key to send, or the empty text. */
  static emotion(settings: RoomSettings): string {
    const style = settings.option('fishStyle', 'auto');
    const has = (table: Readonly<Record<string, string>>, key: string) => Object.hasOwn(table, key);
    if (style === 'auto') {
      const reply = settings.option('replyEmotion');
      if (has(FishAudio.emotionLabels, reply)) return reply;
      if (has(FishAudio.expressionEmotions, reply)) return FishAudio.expressionEmotions[reply];
      return '';
    }
    return has(FishAudio.emotionLabels, style) ? style : '';
  }

  static body(settings: RoomSettings, text: string): JsonMap {
    FishAudio.validate(settings);
    const emotion = FishAudio.emotion(settings);
    const tag = emotion === '' ? '' : settings.ttsModel === 's1' ? `(${emotion}) ` : `[${emotion}] `;
    const body: JsonMap = { text: tag + text };
    if (settings.voice !== '') body.reference_id = settings.voice;
    body.format = 'mp3';
    return body;
  }
}
