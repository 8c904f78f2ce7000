/** Where self-update stands: what the update page and the header's button show. */
export type AppUpdatePhase =
  'idle' | 'checking' | 'available' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'permissionRequired' | 'opened' | 'failed';

export const busyUpdatePhases: ReadonlySet<AppUpdatePhase> = new Set(['checking', 'downloading', 'verifying', 'installing']);

export type UpdateInstallResult = 'opened' | 'permissionRequired';

/** The channel of self-update on the native side. */
export const APP_UPDATE_CHANNEL = 'vuziv.orvane/app_update';

/** The installer refusal codes the update copy explains; anything else is "installer". */
export function installerFailureCode(code: string): 'signing' | 'package' | 'downgrade' | 'storage' | 'installer' {
  return code === 'signing' || code === 'package' || code === 'downgrade' || code === 'storage' ? code : 'installer';
}
