import { addSiteMessages } from './site_localization';
import { sitePageMessages } from './site_messages_pages';

/*
 * Importing this module puts the texts of the pages and the screens opened
 * later into the site's lookups as it is evaluated: a screen that loads on its
 * own, not as a page beside `loadSitePageMessages`, imports it so that its
 * texts come with its code and it draws in its language at once.
 */
addSiteMessages(sitePageMessages);
