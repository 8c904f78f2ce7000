// The reads ahead load the site repository apart from the first script, and
// its notices and failures come with it, as they come with the pages it serves.
import '../core/l10n/with_site_page_messages';
import '../core/l10n/with_service_failure_messages';

export { SiteRepository } from '../core/site/site_repository';
