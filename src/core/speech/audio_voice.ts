import { ChangeNotifier } from '../base/change_notifier';

/**
 * Speech synthesis and playback. `mouth` is the current mouth opening (0..1)
 * that the character stage follows while a reply is spoken.
 */
export class AudioVoice extends ChangeNotifier {
  #speaking = false;
  #mouth = 0;

  get speaking(): boolean {
    return this.#speaking;
  }

  get mouth(): number {
    return this.#mouth;
  }

  /** Stops what is being spoken. */
  stop(): void {
    if (!this.#speaking && this.#mouth === 0) return;
    this.#speaking = false;
    this.#mouth = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
