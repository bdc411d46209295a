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

/** The names and addresses the screens show: settings of the app, with our defaults. */
export interface DisplayConfig {
  /** The display names of the three song sources, as the credit line shows them. */
  creditNames: { archive: string; secondSite: string; thirdSite: string };
  /** The about web site: its address and the name its button shows. */
  aboutSite: { url: string; name: string };
  /** Where Song Source goes while nothing plays: the public recordings archive's home page. */
  archiveHomeUrl: string;
}

export function displayConfig(): DisplayConfig {
  const env = import.meta.env ?? {};
  const text = (value: unknown, fallback: string) =>
    typeof value === 'string' && value !== '' ? value : fallback;
  return {
    creditNames: {
      archive: text(env.VITE_CREDIT_ARCHIVE, 'Internet Archive'),
      secondSite: text(env.VITE_CREDIT_SECOND_SITE, 'Partner Archive'),
      thirdSite: text(env.VITE_CREDIT_THIRD_SITE, 'Live Recordings'),
    },
    aboutSite: {
      // Where the recordings come from, until a deployment has a site of its own.
      url: text(env.VITE_ABOUT_URL, 'https://archive.org/details/etree'),
      name: text(env.VITE_ABOUT_NAME, 'Live Music Archive'),
    },
    archiveHomeUrl: text(env.VITE_ARCHIVE_HOME_URL, 'https://archive.org'),
  };
}
