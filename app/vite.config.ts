import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildNumberPlugin } from './build_number_plugin.ts';
import { licences } from './licences_plugin.ts';
import { precompress } from './precompress_plugin.ts';
import { preloadArtistList } from './preload_plugin.ts';

const amber = '#FFB300';
// vite-plugin-pwa builds the service worker after the app, so its packages are read from its imports.
const bundledLicences = licences({ separateBuilds: ['src/sw.ts'] });

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    bundledLicences.app,
    buildNumberPlugin(),
    preloadArtistList(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // Registered by the app itself (platform/register_sw.ts), which decides when to update.
      injectRegister: false,
      // The icons are PNGs, which the shell's own patterns already list.
      includeManifestIcons: false,
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: 'Velloria',
        short_name: 'Velloria',
        description: 'An endless shuffle of live concert recordings.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: amber,
        background_color: amber,
        icons: [
          { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'images/appicon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // The record inside the circle that launchers may crop to.
          {
            src: 'images/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // The app shell only: audio and catalogue answers are never precached.
        globPatterns: ['**/*.{js,css,html,png}', 'sounds/silence.mp3'],
        // The Ionic bundle is larger than workbox's default limit.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
    precompress(),
  ],
  worker: { plugins: () => [bundledLicences.worker] },
  // rxjs's ES2015 build: classes rather than the ES5 one's helpers, and no tslib.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // @ionic/react builds its unused routing and tab components with these at the top level;
        // they only make React components, so an unused one can go.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
        // @ionic/core declares its components folder free of side effects in a package.json of
        // that folder, which the bundler does not read: without this every component @ionic/react
        // names lands in the first load.
        moduleSideEffects: (id) =>
          !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    // The dev server forwards catalogue and audio requests to a catalogue server on its default port.
    proxy: {
      '/collection': 'http://127.0.0.1:8080',
      '/band_id': 'http://127.0.0.1:8080',
      '/audio': 'http://127.0.0.1:8080',
    },
  },
});
