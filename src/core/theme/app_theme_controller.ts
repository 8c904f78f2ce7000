import type { DraftStore } from '../base/draft_store';
import { StoredChoiceController } from '../base/stored_choice_controller';

export const appThemeDraftKey = 'app-theme';

/** The user's choice of a light or dark app, kept on the device. */
export class AppThemeController extends StoredChoiceController<boolean> {
  constructor(storage: DraftStore) {
    super(storage, appThemeDraftKey, false);
  }

  get dark(): boolean {
    return this.choice;
  }

  protected decode(text: string): boolean {
    return text === 'dark';
  }

  protected encode(dark: boolean): string {
    return dark ? 'dark' : 'light';
  }

  /** True when the choice was stored; the theme switches even when it was not. */
  setDark(dark: boolean): Promise<boolean> {
    return this.choose(dark);
  }

  toggle(): Promise<boolean> {
    return this.setDark(!this.choice);
  }
}
