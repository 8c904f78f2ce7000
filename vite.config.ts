import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { messageLanguagesPlugin } from './scripts/message_languages_plugin.ts';
import { entryPreloadPlugin, firstScriptPlugin } from './scripts/entry_preload_plugin.ts';
import { markdownEntitiesPlugin } from './scripts/markdown_entities_plugin.ts';

export default defineConfig({
  // The room is the page the app opens on: its screens, which load apart, are fetched beside the first script.
  // The start-up reads leave from a first small script, while the app's own still loads;
  // before it, one that imports nothing offers to load the app again should it not start.
  plugins: [
    react(),
    messageLanguagesPlugin(),
    markdownEntitiesPlugin(),
    entryPreloadPlugin(['src/features/room/page/room_page.tsx']),
    firstScriptPlugin('src/early_calls.ts'),
    firstScriptPlugin('src/start_watch.ts'),
  ],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
