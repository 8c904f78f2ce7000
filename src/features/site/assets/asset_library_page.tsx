/*
 * Joins one asset controller to the room, the browser and React, and draws either the gallery or
 * the attachment list from the controller's state. Loading starts one animation frame after mount
 * and runs again when the useOnBackInFront hook fires with nothing open over the page. Copying and
 * deleting go through the controller, while the open viewer, the preview and the pending delete
 * question are local React state. The two page wrappers at the end only fix the props that tell
 * the modes apart.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { systemClock } from '../../../core/base/clock';
import { useOwned } from '../../../ui/use_owned';
import { useOnBackInFront } from '../../../ui/use_in_front';
import { AssetLibraryController } from '../../../core/assets/asset_library_controller';
import { NativePublicUserLevels } from '../../../core/community/public_user_levels';
import type { RoomController } from '../../../core/room/room_controller';
import { useAppServices, useLinkLauncher } from '../../../ui/app_services';
import type { AttachmentsPageProps, GalleryPageProps } from '../../../ui/site_page_props';
import { useStore } from '../../../ui/use_store';
import { useShowSiteLogin } from '../account/site_login_dialog';
import { ContentPageShell } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { galleryImage } from './gallery_jpeg';
import { NativeGalleryViewer } from './gallery_viewer';
import { LibraryBody } from './asset_attachments_view';
import { AssetDeleteDialog, AttachmentPreview } from './asset_dialogs';
import { GalleryBody } from './asset_gallery_view';
import type { AssetActions, AssetPageMoves, AssetSource } from './asset_media';

export { libraryColumns } from './asset_attachments_view';
export { galleryGrid } from './asset_gallery_view';

/*
 * The page shell of the attachment library, the editor's asset picker and the
 * gallery: it makes the controller, answers the views' actions (preview,
 * copy, delete with its question) and holds the dialogs. The views are
 * `asset_attachments_view.tsx` and `asset_gallery_view.tsx`; the dialogs
 * `asset_dialogs.tsx`.
 */

export interface AssetLibraryPageProps {
  room: RoomController;
  location: string;
  /**
   * Picks the body, the page width and what opens for a row: the viewer when true, the attachment
   * preview when false.
   */
  gallery: boolean;
  imagesOnly?: boolean;
  go: (target: string) => Promise<void> | void;
  toggleTheme?: () => void;
  onSelect?: ((asset: JsonMap) => void) | null;
}

/** One stateful page for the attachment library, the editor's asset picker and the gallery. */
export function AssetLibraryPage(props: AssetLibraryPageProps) {
  const { room } = props;
  const services = useAppServices();
  const clock = services?.clock ?? systemClock;
  const launcher = useLinkLauncher();
  const showLogin = useShowSiteLogin(room);
  const translate = useSiteTranslate();
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  const cookie = useStore(room, () => room.site.cookie);
  // The returned values are unused. The subscriptions redraw the page when the account or the
  // expiry flag changes, because authed, manage and canDelete are read from the controller during
  // render and not from its state.
  useStore(room, (s) => s.account);
  useStore(room, (s) => s.sessionExpired);
  const pictures = useMemo(() => room.llm.httpClientFactory(), [room]);
  // Closes the client on unmount or when the room changes, so a view must not use pictures after
  // this page has gone.
  useEffect(() => () => pictures.close(), [pictures]);
  // The site address and the window width go in as functions, so the controller sees their values
  // at the moment it asks. Location, gallery, imagesOnly and onSelect are captured once, when the
  // factory runs.
  const controller = useOwned(
    () =>
      new AssetLibraryController({
        room,
        levels: new NativePublicUserLevels({ siteUrl: () => room.settings.siteUrl, request: (u, m, path) => room.site.request(u, m, path) }, clock),
        location: props.location,
        gallery: props.gallery,
        imagesOnly: props.imagesOnly,
        onSelect: props.onSelect ?? null,
        clock,
        windowWidth: () => window.innerWidth,
        galleryJpeg: galleryImage,
      }),
  );
  const state = useStore(controller, (s) => s);
  const [viewer, setViewer] = useState<JsonMap | null>(null);
  const [preview, setPreview] = useState<JsonMap | null>(null);
  const [asking, setAsking] = useState<{ row: JsonMap; answer: (yes: boolean) => void } | null>(null);
  // Answers false until a gallery row is opened, so nothing counts as current before that.
  const viewerCurrency = useRef<() => boolean>(() => false);
  // Lets the controller close whichever preview is open; a pending delete question is left alone.
  // React keeps the setters stable, so assigning a new function on each render changes nothing in
  // what it does.
  controller.closePreview = () => {
    setViewer(null);
    setPreview(null);
  };
  useEffect(() => {
    // The cleanup cancels the frame, so a page unmounted before it fires starts no load from here.
    const frame = requestAnimationFrame(() => void controller.load());
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  useOnBackInFront(
    () => {
      // Skipped while a viewer, a preview or a question is open, which keeps this hook from
      // replacing the rows underneath it.
      if (viewer === null && preview === null && asking === null) void controller.load();
    },
    { popupCovers: true },
  );

  // Without a files service the chooser resolves to null instead of throwing.
  const pick = () => controller.chooseAndUpload((types) => (services?.files ? services.files.open([types]) : Promise.resolve(null)), showLogin);
  // Turns the dialog into a promise: the resolver waits in `asking` until the dialog calls it.
  // Clearing `asking` removes the dialog but does not settle the promise, so the answer has to be
  // given separately from onDone.
  const confirmDelete = (row: JsonMap) => new Promise<boolean>((answer) => setAsking({ row, answer }));
  const remove = (row: JsonMap) => controller.delete(row, () => confirmDelete(row));
  const copy = (row: JsonMap) => controller.copy(row, (text) => navigator_clipboard(text));
  const openPreview = (row: JsonMap) => {
    if (props.gallery) {
      // The check is taken at the moment of opening, before the viewer renders, so isCurrent
      // refers to this opening and not to an earlier one.
      viewerCurrency.current = controller.currency();
      setViewer(row);
    } else setPreview(row);
  };
  const source: AssetSource = { siteUrl, cookie, pictures };
  const actions: AssetActions = { openPreview, copy, remove };
  const moves: AssetPageMoves = { go: props.go, login: showLogin, pick };
  const view = { controller, state, source, actions, moves };

  return (
    <ContentPageShell
      room={room}
      title={translate(controller.title)}
      go={props.go}
      toggleTheme={props.toggleTheme}
      busy={state.loading}
      error={state.error}
      notice={state.notice}
      onRefresh={() => controller.load()}
      maxWidth={props.gallery ? 1336 : 1200}
    >
      <Box
        data-testid="asset-library"
        data-mode={controller.mode}
        data-authed={controller.authed ? 'true' : 'false'}
        data-loading={state.loading ? 'true' : 'false'}
        data-uploading={state.uploading ? 'true' : 'false'}
      >
        {props.gallery ? <GalleryBody {...view} /> : <LibraryBody {...view} />}
      </Box>
      {viewer && (
        <NativeGalleryViewer
          initial={viewer}
          items={Object.freeze([...state.items])}
          siteUrl={siteUrl}
          cookie={cookie}
          manage={controller.manage}
          levelOf={(row) => controller.levels.level(row.owner_id)}
          openUploader={(row) => {
            // The name is trimmed and then encoded: " a/b " leads to /users/a%2Fb, so a slash in
            // it cannot add a path segment.
            setViewer(null);
            void props.go(`/users/${encodeURIComponent(jsonText(row.owner_username ?? '').trim())}`);
          }}
          copyMarkdown={copy}
          deleteAsset={(row) => {
            // The viewer closes first, so the delete question does not appear together with it;
            // the row survives as the argument.
            setViewer(null);
            return remove(row);
          }}
          canDelete={(row) => controller.authed && controller.canDelete(row)}
          isCurrent={() => viewerCurrency.current()}
          httpClient={() => room.llm.httpClientFactory()}
          pictures={pictures}
          files={services?.files ?? null}
          launcher={launcher}
          onClose={() => setViewer(null)}
        />
      )}
      {preview && <AttachmentPreview source={source} row={preview} onClose={() => setPreview(null)} />}
      {asking && <AssetDeleteDialog asking={asking} onDone={() => setAsking(null)} />}
    </ContentPageShell>
  );
}

/**
 * A refused write rejects, and the rejection goes back to the controller's copy, which made the
 * call. Browsers offer navigator.clipboard only in secure contexts; elsewhere this throws before
 * there is a promise.
 */
function navigator_clipboard(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

export function AttachmentsPage(props: AttachmentsPageProps) {
  return (
    <AssetLibraryPage
      room={props.room}
      location={props.location}
      go={props.go}
      toggleTheme={props.toggleTheme}
      gallery={false}
      imagesOnly={props.imagesOnly}
      onSelect={props.onSelect as ((row: JsonMap) => void) | null}
    />
  );
}

/**
 * Passes neither onSelect nor imagesOnly, so the controller gets null for the first and undefined
 * for the second.
 */
export function GalleryPage(props: GalleryPageProps) {
  return <AssetLibraryPage room={props.room} location={props.location} go={props.go} toggleTheme={props.toggleTheme} gallery />;
}
