import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>storage cut</title></head>
<body><script type="module" src="/e2e/storage_cut_page.ts"></script></body></html>`;

/** The cut test's page on loopback, its modules compiled from the source as they are asked for. */
export async function startCutPageServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const vite = await createViteServer({
    root,
    configFile: false,
    appType: 'custom',
    logLevel: 'warn',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { middlewareMode: true, hmr: false, watch: null },
  });
  const http = createHttpServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page);
      return;
    }
    vite.middlewares(request, response);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    // localhost, not 127.0.0.1: both are secure contexts, and this is the one the app documents.
    url: `http://localhost:${port}/`,
    close: async () => {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await vite.close();
    },
  };
}
