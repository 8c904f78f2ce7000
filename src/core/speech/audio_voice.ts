import { storeWithFields } from '../base/store';

export interface AudioVoiceState {
  readonly speaking: boolean;
  /** The current mouth opening (0..1) that the character stage follows while a reply is spoken. */
  readonly mouth: number;
}

/** Speech synthesis and playback. */
export class AudioVoice extends storeWithFields<AudioVoiceState>()('speaking', 'mouth') {
  constructor() {
    super({ speaking: false, mouth: 0 });
  }

  /** Stops what is being spoken. */
  stop(): void {
    if (!this.speaking && this.mouth === 0) return;
    this.setState({ speaking: false, mouth: 0 });
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
