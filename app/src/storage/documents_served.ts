import { documentsPath } from './file_names.ts';

/** The header the service worker puts on every answer of its documents route. */
export const documentsStoreHeader = 'X-Documents-Store';

const served = new Set<string>();

/**
 * Whether a service worker answers `origin`'s documents addresses for this context now: asked of
 * the route itself, since a worker that could run may not be installed or controlling yet. None
 * runs outside a secure context. Once seen it is kept: a controlling worker stays.
 */
export async function documentsServed(origin: string): Promise<boolean> {
  if (globalThis.isSecureContext === false) return false;
  if (served.has(origin)) return true;
  try {
    const response = await fetch(`${origin}${documentsPath}`, { cache: 'no-store' });
    await response.body?.cancel();
    if (!response.headers.has(documentsStoreHeader)) return false;
  } catch {
    return false;
  }
  served.add(origin);
  return true;
}
