/**
 * The addresses the app uses. The catalogue server serves the app itself, so by default it is
 * the page's own origin; a build can point elsewhere with VITE_CATALOGUE_URL.
 */
export interface AppConfig {
  catalogueBaseUrl: string;
  archiveBaseUrl: string;
  secondSiteBaseUrl: string;
  /** The app's own origin: its assets and the silent placeholder song. */
  appOrigin: string;
}

export function appConfig(origin: string = globalThis.location.origin): AppConfig {
  const configured = import.meta.env?.VITE_CATALOGUE_URL as string | undefined;
  return {
    catalogueBaseUrl: (configured || origin).replace(/\/+$/, ''),
    archiveBaseUrl: 'https://archive.org',
    // No source of ours lives on the second site; a catalogue that has one sets its page base here.
    secondSiteBaseUrl: 'https://p.invalid/',
    appOrigin: origin,
  };
}
