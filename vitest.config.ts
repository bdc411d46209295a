import { availableParallelism } from 'node:os';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { licences } from './app/licences_plugin.ts';
import { chromiumPath } from './e2e/browser.ts';

// Tests named *.browser.test.ts(x) run in the system Chromium; everything else runs in Node.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Half the cores at most: the end-to-end files each drive browsers, servers and encoders,
    // and a file per core starves their real frames and audio clocks into timeouts.
    maxWorkers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
    projects: [
      {
        test: {
          name: 'node',
          include: [
            'app/src/**/*.test.ts',
            'app/testkit/**/*.test.ts',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', '**/node_modules/**'],
          // One throwaway PostgreSQL cluster for the run; each test file makes its own databases.
          globalSetup: ['e2e/postgres_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The app's own virtual modules: without them the dependency scan fails and is skipped,
        // and React is then bundled twice on demand.
        plugins: [licences({ devEntry: 'app/src/main.tsx' }).app],
        // Bundled before the first test, so a clean run does not reload mid-way.
        optimizeDeps: {
          include: [
            'react',
            'react/jsx-dev-runtime',
            'react-dom/client',
            '@ionic/react',
            '@ionic/core/components',
            '@ionic/core/components/ion-select.js',
            'ionicons/icons',
          ],
        },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.ts', 'app/src/**/*.browser.test.tsx'],
          globalSetup: [
            'e2e/catalogue_setup.ts',
            'e2e/encoded_mp3_setup.ts',
            'e2e/long_audio_setup.ts',
          ],
          // One file at a time: gestures, audio and overlays are timed against real frames, and
          // files running side by side in one browser steal each other's frames and focus.
          fileParallelism: false,
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: [
                  '--disable-gpu',
                  '--disable-quic',
                  '--no-first-run',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--autoplay-policy=no-user-gesture-required',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
