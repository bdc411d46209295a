import type { Plugin } from 'vite';

const escapeAttribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/**
 * A preload of the artist list in the page: the home screen asks for it as soon as its script
 * has run, and that script is most of the first load, so the list comes in beside it rather than
 * after it. The address is the one the app asks (app/src/platform/app_config.ts): the
 * catalogue of VITE_CATALOGUE_URL, else the page's own origin.
 */
export function preloadArtistList(): Plugin {
  let catalogue = '';
  return {
    name: 'velloria:preload-artist-list',
    apply: 'build',
    configResolved(config) {
      const configured = config.env.VITE_CATALOGUE_URL;
      catalogue = typeof configured === 'string' ? configured.replace(/\/+$/, '') : '';
    },
    transformIndexHtml() {
      // An address the app could not fetch either is left to fail where the app reports it.
      if (catalogue !== '' && !/^https?:\/\//i.test(catalogue)) return [];
      return [
        {
          tag: 'link',
          injectTo: 'head',
          attrs: {
            rel: 'preload',
            href: escapeAttribute(`${catalogue}/collection/artists`),
            as: 'fetch',
            // The app's fetch is a CORS request without credentials across origins; a preload
            // only serves a request of the same mode.
            crossorigin: 'anonymous',
          },
        },
      ];
    },
  };
}
