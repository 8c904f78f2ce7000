/*
 * Builds the studio's file actions as closures over parts of the page that hosts them. The
 * asynchronous ones run inside `safe`, which tells the user of a failure, and those that need a
 * file service or image codec end quietly when the app has none. Outgoing data goes from a
 * snapshot through an encoder to the file service; incoming data becomes a PixelSnapshot or RGBA
 * bytes before it reaches the document.
 */
import { decodeJson, encodeJsonIndented, jsonMap, jsonText } from '../../core/base/json';
import type { PixelDocument } from '../../core/pixel/pixel_document';
import { pixelImageRgba, pixelPng } from '../../core/pixel/pixel_image';
import type { PixelSession } from '../../core/pixel/pixel_session';
import { PixelSnapshot } from '../../core/pixel/pixel_snapshot';
import { exportRoomFile, importRoomFile, imageFileTypes } from '../../core/room/room_files';
import type { SiteClient } from '../../core/site/site_client';
import { SiteRepository } from '../../core/site/site_repository';
import { SiteShareActions } from '../../core/site/site_share';
import { useAppServices } from '../../ui/app_services';
import type { PixelPageProps } from '../../ui/site_page_props';
import type { SiteLanguage } from '../../core/l10n/locale_controller';
import { pixelLabel } from './pixel_text';

/** What the file actions may touch of the studio page. */
export interface PixelFileHost {
  readonly doc: PixelDocument;
  readonly session: PixelSession;
  readonly room: PixelPageProps['room'];
  readonly language: SiteLanguage;
  /** The element a save dialog or download starts from. */
  readonly viewport: { readonly current: HTMLElement | null };
  /**
   * Read through `current` after an await, as the page may have gone away in the meantime.
   */
  readonly mounted: { readonly current: boolean };
  notify(text: string): void;
  /** Runs an action, telling the user of a failure. */
  safe(action: () => Promise<unknown>): Promise<void>;
  fit(): void;
  closeSheet(): void;
}

/** The studio's file work: PNG and draft files out, draft files and pictures in, a new canvas, a shared link. */
export function usePixelFileActions({ doc, session, room, language, viewport, mounted, notify, safe, fit, closeSheet }: PixelFileHost) {
  const services = useAppServices();
  const files = services?.files ?? null;
  const codec = services?.imageCodec ?? null;
  const exportPng = () =>
    safe(async () => {
      if (!files) return;
      const png = await pixelPng(doc.snapshot);
      // A title of spaces only trims to an empty string and takes the fixed name, so the file is
      // never called just ".png".
      const name = `${session.title.trim() || '月光像素画'}.png`;
      if (await exportRoomFile(files, viewport.current, png, name, 'image/png')) notify(pixelLabel(language, 'pngExported'));
    });
  const exportJson = () =>
    safe(async () => {
      if (!files) return;
      const text = encodeJsonIndented(doc.snapshot.toJson());
      await exportRoomFile(files, viewport.current, new TextEncoder().encode(text), '月光画稿.json', 'application/json');
    });
  const importJson = () =>
    safe(async () => {
      if (!files) return;
      const text = await importRoomFile(files);
      // Null ends the import without a message and before the drawing is touched.
      if (text === null) return;
      const map = jsonMap(decodeJson(text));
      // A draft file holds the picture under "snapshot"; a bare picture is taken too.
      const snapshot = PixelSnapshot.fromJson(map.snapshot !== undefined ? jsonMap(map.snapshot) : map);
      // Decoding and parsing come first, so a file that throws there leaves the present drawing as
      // it was.
      doc.load(snapshot, { history: true });
      // A file without a title keeps the session's name and description. One with a title but no
      // description clears the description: {title: "a"} gives "a" and an empty string.
      if (map.title !== undefined && map.title !== null) session.updateDetails(jsonText(map.title), map.description == null ? '' : jsonText(map.description));
      fit();
      notify(pixelLabel(language, 'restored'));
    });
  const importImage = () =>
    safe(async () => {
      if (!files || !codec) return;
      const file = await files.open([imageFileTypes]);
      if (file === null) return;
      // Taken before the awaits below. The picture is converted for this width and height, so the
      // result fits only a document that still has them.
      const revision = doc.revision;
      const { width, height } = doc;
      const rgba = await pixelImageRgba(await file.bytes(), width, height, codec);
      // A drawing changed while the picture was read keeps the user's strokes.
      if (doc.revision !== revision || doc.width !== width || doc.height !== height) return;
      if (!mounted.current) return;
      doc.importRgba(rgba);
      notify(pixelLabel(language, 'imageConverted'));
    });
  const newCanvas = (w: number, h: number) => {
    // -1 marks an empty cell, which is why the array is signed; paintPixelCells shows such cells
    // as background. A 16 by 16 canvas starts as 256 of them, with the palette and background
    // colour carried over.
    doc.load(new PixelSnapshot({ width: w, height: h, pixels: new Int8Array(w * h).fill(-1), palette: doc.palette, backgroundColor: doc.backgroundColor }), {
      history: true,
    });
    closeSheet();
    // Fitting waits for the next frame, giving React time to render the new size and the closed
    // sheet first.
    requestAnimationFrame(() => fit());
  };

  /** Copies the artwork's link on the site, and records the share for a signed-in user. */
  const share = (row: Record<string, unknown>) =>
    safe(async () => {
      const repository = new SiteRepository({
        // Account and site address are passed as functions, so they are read from the room when
        // needed and not fixed here.
        accountId: () => (room.account ? String(room.account.id) : null),
        client: room.site as unknown as SiteClient,
        siteUrl: () => room.settings.siteUrl,
        storage: room.storage,
        clock: services?.clock,
      });
      const shares = new SiteShareActions(
        repository,
        () => room.account !== null && !room.sessionExpired,
        (text) => navigator.clipboard.writeText(text),
      );
      const id = jsonText(row.id);
      // An id of 12 gives the path /pixel?art=12#pixel-art-12, resolved against the site's
      // address; the leading slash replaces any path that address has.
      const link = new URL(`/pixel?art=${encodeURIComponent(id)}#pixel-art-${id}`, room.settings.siteUrl).href;
      await shares.copyLink(link);
      notify(pixelLabel(language, 'linkCopied'));
    });
  const downloadPreview = (art: Record<string, unknown>, snapshot: PixelSnapshot) =>
    safe(async () => {
      if (!files) return;
      const png = await pixelPng(snapshot);
      // The fallback name is taken in "zh" whatever the page's language, while the notice follows
      // `language`.
      const title = art.title === undefined || art.title === null ? pixelLabel('zh', 'pixelArt') : jsonText(art.title);
      if (await exportRoomFile(files, viewport.current, png, `${title}.png`, 'image/png')) notify(pixelLabel(language, 'pngExported'));
    });
  return { exportPng, exportJson, importJson, importImage, newCanvas, share, downloadPreview };
}
