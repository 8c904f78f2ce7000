import { useCallback } from 'react';
import type { AppUpdateController } from '../../core/update/app_update_controller';
import type { LinkLauncher } from '../../platform/link_launcher/link_launcher';
import { useStore } from '../../ui/use_store';
import { useSiteLanguage } from '../../ui/scopes';
import { updateText, type UpdateTextKey } from './update_text';

/** `updateText` in the language of the nearest locale scope (Chinese without one). */
export function useUpdateText(): (key: UpdateTextKey) => string {
  const language = useSiteLanguage();
  return useCallback((key: UpdateTextKey) => updateText(language, key), [language]);
}

/** Re-renders the caller at every notice of the update controller. */
export function useUpdateController(controller: AppUpdateController): AppUpdateController {
  useStore(controller, (state) => state.changes);
  return controller;
}

/** The address when it is https without user information, else null. */
export function safeExternalAddress(href: string | null | undefined): string | null {
  if (!href) return null;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
}

/** Opens an address in the external browser only when it is https without user information. */
export function openSafeExternal(launcher: LinkLauncher, href: string | null | undefined): boolean {
  const address = safeExternalAddress(href);
  if (!address) return false;
  // A browser that refuses to open the page changes nothing here.
  void launcher.open(address).catch(() => false);
  return true;
}

/** Bytes as mebibytes with one decimal. */
export function mebibytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}
