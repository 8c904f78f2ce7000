import { LoadOnce } from '../base/load_once';
import type { AppUpdateService } from './app_update_service';

/** What the update controller needs of `AppUpdateService`. */
export type UpdateService = Pick<AppUpdateService, 'check' | 'download' | 'verify'>;

/**
 * Stands for the release check, download and verification while their code
 * (the release list's rules, the checksum reader, the download facility) has
 * not been fetched: the first operation loads it, once, and every call then
 * runs on the real service with the arguments it was given. The controller's
 * first check comes only after the first frame, so the app opens without
 * that code. A fetch that failed fails that operation and is tried again by
 * the next.
 */
export function deferredUpdateService(load: () => Promise<UpdateService>): UpdateService {
  const service = new LoadOnce<UpdateService>();
  const loaded = (): Promise<UpdateService> => service.get(load);
  return {
    check: async (...args) => (await loaded()).check(...args),
    download: async (...args) => (await loaded()).download(...args),
    verify: async (...args) => (await loaded()).verify(...args),
  };
}
