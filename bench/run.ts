/*
 * Walks a fixed table of names and lazy imports, loading a benchmark's module just before running
 * it and finishing it before the next is loaded. The table's order sets the running order,
 * whatever order the names are given in. A failed import or a rejected run ends the loop, so the
 * later benchmarks are not reached.
 */
import '../test/reference_documents';

/** Runs every benchmark in turn (`npm run bench`), or those named after it (`npm run bench -- article_parse`). */
const benches: Array<{ name: string; load: () => Promise<{ run(): Promise<void> }> }> = [
  { name: 'model_stream', load: () => import('./model_stream.bench') },
  { name: 'model_relay', load: () => import('./model_relay.bench') },
  { name: 'update_download', load: () => import('./update_download.bench') },
  { name: 'room_rules', load: () => import('./room_rules.bench') },
  { name: 'room_engine', load: () => import('./room_engine.bench') },
  { name: 'stage_frame', load: () => import('./stage_frame.bench') },
  { name: 'live2d_frame', load: () => import('./live2d_frame.bench') },
  { name: 'live2d_browser', load: () => import('./live2d_browser.bench') },
  { name: 'article_parse', load: () => import('./article_parse.bench') },
  { name: 'room_history', load: () => import('./room_history.bench') },
  { name: 'room_transcript', load: () => import('./room_transcript.bench') },
  { name: 'plaza_rows', load: () => import('./plaza_rows.bench') },
  { name: 'plaza_search_browser', load: () => import('./plaza_search_browser.bench') },
  { name: 'room_peer', load: () => import('./room_peer.bench') },
  { name: 'room_prompt', load: () => import('./room_prompt.bench') },
  { name: 'tool_patterns', load: () => import('./tool_patterns.bench') },
  { name: 'wiki_open', load: () => import('./wiki_open.bench') },
  { name: 'inbox_mark_all_browser', load: () => import('./inbox_mark_all_browser.bench') },
  { name: 'chatroom', load: () => import('./chatroom.bench') },
  { name: 'site_open', load: () => import('./site_open.bench') },
  { name: 'gomoku', load: () => import('./gomoku.bench') },
  { name: 'gomoku_browser', load: () => import('./gomoku_browser.bench') },
  { name: 'pellin_runtime', load: () => import('./pellin_runtime.bench') },
  { name: 'pellin_browser', load: () => import('./pellin_browser.bench') },
  { name: 'hub_pixel_browser', load: () => import('./hub_pixel_browser.bench') },
  { name: 'asset_upload', load: () => import('./asset_upload.bench') },
  { name: 'avatar_browser', load: () => import('./avatar_browser.bench') },
  { name: 'pixel_studio_browser', load: () => import('./pixel_studio_browser.bench') },
  { name: 'editor_list_formatter', load: () => import('./editor_list_formatter.bench') },
  { name: 'editor_keystroke_browser', load: () => import('./editor_keystroke_browser.bench') },
];

/**
 * The first two entries are the Node executable and the script path, so `npm run bench --
 * room_rules gomoku` leaves ['room_rules', 'gomoku'].
 */
const named = process.argv.slice(2);
for (const bench of benches) {
  // An empty list selects everything. Names must match in full: 'gomoku' does not also pick
  // 'gomoku_browser', a name given twice still runs once, and an unknown name is passed over
  // without a message.
  if (named.length > 0 && !named.includes(bench.name)) continue;
  console.log(`# ${bench.name}`);
  // Importing here keeps the modules of skipped benchmarks from being evaluated.
  const module = await bench.load();
  // Awaited so that two benchmarks never compete for the processor while being timed.
  await module.run();
}

export {};
