import { initialize } from '@ionic/core/components';
import { createContext, type ReactNode, useEffect, useState } from 'react';
import { type AppAudioService, createAppAudioService } from '../../audio_service/app_service.ts';
import { engineInWorker } from '../../audio_service/browser_launcher.ts';
import { CatalogueClient } from '../../catalogue/client.ts';
import { appConfig } from '../../platform/app_config.ts';
import { getPackageInfo } from '../../platform/package_info.ts';
import { CounterStorage } from '../../storage/local_files.ts';
import { pageDocuments } from '../../storage/page_documents.ts';
import { IonApp } from '../../ui/ionic/components.ts';
import { CheckBands } from './check_bands.tsx';

/** The name the platform shows for the app in its task switcher. */
export const appTitle = 'Music Player';

/** The background audio service this page is connected to, for every screen under it. */
export const AudioServiceContext = createContext<AppAudioService['service'] | null>(null);

// Ionic's components are defined as the page loads, not hydrated: its style for elements still
// waiting for hydration would hide them.
document.documentElement.classList.add('ion-ce');
initialize({ innerHTMLTemplatesEnabled: false });

/** The application root: the audio service's connection around the home screen. */
export function MyApp(): ReactNode {
  const [{ service, warmEngine }] = useState(createAppAudioService);
  const [storage] = useState(() => new CounterStorage(pageDocuments()));
  const [catalogue] = useState(() => new CatalogueClient(appConfig().catalogueBaseUrl));
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  // While no engine runs, the next one's worker is loaded, so play does not wait for its code.
  useEffect(() => {
    const subscription = service.running$.subscribe((running) => {
      if (!running) warmEngine();
    });
    return () => subscription.unsubscribe();
  }, [service, warmEngine]);
  return (
    <IonApp>
      <AudioServiceContext.Provider value={service}>
        <CheckBands
          storage={storage}
          service={service}
          entrypoint={engineInWorker}
          catalogue={catalogue}
          getPackageInfo={getPackageInfo}
        />
      </AudioServiceContext.Provider>
    </IonApp>
  );
}
