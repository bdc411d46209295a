import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    // The dev server forwards catalogue and audio requests to a catalogue server on its default port.
    proxy: {
      '/collection': 'http://127.0.0.1:8080',
      '/band_id': 'http://127.0.0.1:8080',
      '/audio': 'http://127.0.0.1:8080',
    },
  },
});
