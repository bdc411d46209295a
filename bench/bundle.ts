/**
 * The JavaScript a first load of the app needs: builds the app as `npm run build` does (into a
 * scratch folder, with Vite's manifest) and prints the gzip size of the entry chunk and of every
 * chunk it imports statically. Chunks loaded by `import()`, the engine's worker and the service
 * worker are left out: the page asks for those later, or off its main thread.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { scratchDir } from '../server/testkit/test_server.ts';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const appRoot = new URL('../app/', import.meta.url).pathname;
const dir = scratchDir('velloria-bench-bundle-');
try {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir.path, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(
    readFileSync(join(dir.path, '.vite/manifest.json'), 'utf8'),
  ) as Manifest;
  const entry = manifest['index.html'];
  if (!entry?.isEntry) throw new Error('the manifest has no index.html entry');

  // The entry and its static imports, each once, in the order the page asks for them.
  const initial: ManifestChunk[] = [];
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest lists no chunk ${key}`);
    initial.push(chunk);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');

  // The page's own tags must ask for no script beyond that set, or the figure leaves some out.
  const html = readFileSync(join(dir.path, 'index.html'), 'utf8');
  const tagged = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/?([^"]+\.js)"/g)].map(
    (match) => match[1] ?? '',
  );
  const files = new Set(initial.map((chunk) => chunk.file));
  const untracked = tagged.filter((file) => !files.has(file));
  if (untracked.length > 0) {
    throw new Error(`index.html loads scripts outside the entry's imports: ${untracked.join(' ')}`);
  }

  const sizes = initial.map((chunk) => {
    const bytes = readFileSync(join(dir.path, chunk.file));
    return { file: chunk.file, raw: bytes.length, gzip: gzipSync(bytes).length };
  });
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  for (const { file, raw, gzip } of sizes) {
    console.log(`${file.padEnd(48)} ${kb(raw).padStart(8)} KB  gzip ${kb(gzip).padStart(7)} KB`);
  }
  const lazy = Object.values(manifest).filter(
    (chunk) => !files.has(chunk.file) && chunk.file.endsWith('.js'),
  );
  console.log(`lazy chunks: ${lazy.length}, not counted`);
  const total = sizes.reduce((sum, size) => sum + size.gzip, 0);
  console.log(`initial_js_gzip_kb ${kb(total)}`);
} finally {
  dir.remove();
}
