// The console is built into console/dist and served by the server at /admin.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // No inline module-preload script: the console's policy allows only its own files.
    modulePreload: { polyfill: false },
  },
  server: {
    // `npm run dev -w console` against a server started with `npm start` on 8080.
    proxy: { '/admin/api': 'http://localhost:8080' },
  },
});
