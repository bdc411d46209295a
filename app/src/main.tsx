import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './screens/main/my_app.tsx';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';

/** Asks for portrait; most browsers allow the lock only for an installed or full-screen app. */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (orientation: 'portrait-primary') => Promise<void>;
  };
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Refused here: the manifest still asks for portrait.
  }
}

export async function main(): Promise<void> {
  await lockPortrait();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // Registering waits for the page to be up; its code need not be in the first load.
  void import('./platform/register_sw.ts')
    .then(({ registerServiceWorker }) => registerServiceWorker())
    .catch((error: unknown) => console.warn('service worker: its code could not be loaded', error));
}

void main();
