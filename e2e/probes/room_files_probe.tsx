/*
 * Drives an archive held in memory and an image picker through the browser's file services, and
 * shows the results as attributes and text for a test to read. An effect loads the archive, adds
 * one entry and then keeps the list of ids in step with it. Export, import and image picking all
 * go through one runner, which turns their result into a state and a message. Each of the three
 * has its own outcome, so one action doesn't disturb the status of another.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { userMessage } from '../../src/core/base/user_message';
import { DeviceRoomStorage } from '../../src/core/records/device_room_storage';
import { RoomArchive } from '../../src/core/room/room_archive';
import { exportRoomFile, importRoomFile, pickRoomImage, type RoomImageAttachment } from '../../src/core/room/room_files';
import { BrowserUserFiles } from '../../src/platform/files/browser_user_files';
import { BrowserImageCodec } from '../../src/platform/image/browser_image_codec';
import type { ImageCodec } from '../../src/platform/image/image_codec';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../src/platform/secure_store/memory_secure_store';

type Outcome = { state: 'idle' | 'busy' | 'done' | 'cancelled' | 'error'; message?: string };

/** The browser codec with every decode it is asked for written down, so a test sees what was decoded. */
function countingCodec(codec: ImageCodec, attempts: string[]): ImageCodec {
  return {
    async open(bytes) {
      const image = await codec.open(bytes);
      return {
        width: image.width,
        height: image.height,
        encodePng: (w, h) => {
          // Noted before the encode starts, so an attempt that fails is listed too. A request for
          // 800 by 600 adds "800x600".
          attempts.push(`${w}x${h}`);
          return image.encodePng(w, h);
        },
        drawRgba: (decode, crop, out) => image.drawRgba(decode, crop, out),
        close: () => image.close(),
      };
    },
  };
}

/**
 * A test page for room files: the diary archive exported through the save
 * path and imported through the file chooser, and an image picked and made
 * into a PNG attachment. Only the browser tests build it.
 */
export function RoomFilesProbe() {
  const files = useMemo(() => new BrowserUserFiles(), []);
  // One archive for the life of the page: the effect subscribes to it and both archive buttons act
  // on it. Its stores are in memory, so nothing carries over a reload.
  const archive = useMemo(
    () =>
      new RoomArchive({
        storage: new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore()),
        site: null,
        siteUrl: () => '',
        scope: () => 'probe',
        accountId: () => '',
        maySync: () => false,
      }),
    [],
  );
  // Null until the ids are first shown. The page's data-ready is "yes" only once there is at least
  // one id, so null and an empty list both read as "no".
  const [ids, setIds] = useState<string[] | null>(null);
  const [exported, setExported] = useState<Outcome>({ state: 'idle' });
  const [imported, setImported] = useState<Outcome>({ state: 'idle' });
  const [picked, setPicked] = useState<Outcome>({ state: 'idle' });
  const [image, setImage] = useState<(RoomImageAttachment & { attempts: string[] }) | null>(null);
  const exportButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const show = () => setIds(archive.entries.map((e) => String(e.diaryId)));
    const undo = archive.subscribe(show);
    // The entry is appended only after the load has finished. The closing show lists the ids even
    // if the append itself told no subscriber.
    void archive
      .load()
      .then(() => archive.append({ diaryId: 'probe-1', content: '灯笼庭的一天', timestamp: 1, date: '2026/3/7', time: '21:00:00' }))
      .then(show);
    return undo;
  }, [archive]);

  // The work answers true for done and false for cancelled; a throw becomes an error with its
  // message. Each step sets a whole new outcome, so the message of an earlier failure disappears
  // as soon as the next run begins.
  const run = async (set: (o: Outcome) => void, work: () => Promise<boolean>) => {
    set({ state: 'busy' });
    try {
      set({ state: (await work()) ? 'done' : 'cancelled' });
    } catch (error) {
      set({ state: 'error', message: userMessage(error) });
    }
  };

  const exportArchive = () =>
    run(setExported, () =>
      exportRoomFile(files, exportButton.current, new TextEncoder().encode(archive.exportText()), 'orvane-diary.json', 'application/json'),
    );
  const importArchive = () =>
    run(setImported, async () => {
      // Null ends the run as cancelled before importText is reached, leaving the archive as it
      // was.
      const text = await importRoomFile(files);
      if (text === null) return false;
      await archive.importText(text);
      return true;
    });
  // Kept apart from the image, because a cancelled or failed pick has no image but its attempts
  // are still shown.
  const [decodes, setDecodes] = useState<string[]>([]);
  const pickImage = () =>
    run(setPicked, async () => {
      const attempts: string[] = [];
      // Cleared before the picker opens, so that after a cancelled or failed pick no attachment
      // from an earlier one is left on the page.
      setImage(null);
      try {
        const result = await pickRoomImage(files, countingCodec(new BrowserImageCodec(), attempts));
        if (result === null) return false;
        setImage({ ...result, attempts });
        return true;
      } finally {
        // Runs on success, cancel and failure alike. The array is filled while the pick is under
        // way and reaches the page only here; two attempts may read "800x600 400x300" in
        // data-decodes.
        setDecodes(attempts);
      }
    });

  return (
    <main>
      <h1>房间文件测试页</h1>
      <ul aria-label="日记">
        {ids?.map((id) => (
          <li key={id}>{id}</li>
        ))}
      </ul>
      <p aria-label="日记状态" data-ready={ids !== null && ids.length > 0 ? 'yes' : 'no'} />
      <button ref={exportButton} onClick={exportArchive}>
        导出存档
      </button>
      <p role="status" aria-label="导出" data-state={exported.state}>
        {exported.message}
      </p>
      <button onClick={importArchive}>导入存档</button>
      <p role="status" aria-label="导入" data-state={imported.state}>
        {imported.message}
      </p>
      <button onClick={pickImage}>选择图片</button>
      <p role="status" aria-label="图片" data-state={picked.state} data-decodes={decodes.join(' ')}>
        {picked.message}
      </p>
      {image && <output aria-label="图片附件">{JSON.stringify(image)}</output>}
    </main>
  );
}
