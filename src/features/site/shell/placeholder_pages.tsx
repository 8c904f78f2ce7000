import type * as P from '../../../ui/site_page_props';
import { placeholderPage } from './placeholder_page';

/**
 * The pages that are not built yet, each a stand-in from `placeholderPage`.
 * A finished page replaces its line here (or its import in the route table).
 */
export const GamePage = placeholderPage<P.GamePageProps>('GamePage', '/game/pellin-run');
export const EditorPage = placeholderPage<P.EditorPageProps>('EditorPage', '/editor');
export const PixelPage = placeholderPage<P.PixelPageProps>('PixelPage', '/pixel');
