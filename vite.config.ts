import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { messageLanguagesPlugin } from './scripts/message_languages_plugin';

export default defineConfig({
  plugins: [react(), messageLanguagesPlugin()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
