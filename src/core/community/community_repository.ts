import type { JsonMap } from '../base/json';
import type { SiteDocument } from '../site/site_repository';

/** The repository the community pages read and write through (a `SiteRepository`). */
export interface CommunityRepository {
  readonly scope: string;
  readonly identityScope: string;
  read(path: string, options?: { private?: boolean }): Promise<SiteDocument>;
  cached(path: string, options?: { private?: boolean }): Promise<SiteDocument | null>;
  write(method: string, path: string, body?: unknown): Promise<JsonMap>;
}
