/*
 * Tests the licence plugin from its small helpers up to whole runs. The first groups map module
 * ids and import specifiers to packages and read licences from installed ones; the later groups
 * run a real Vite build in a temporary folder and call the plugin's dev server hooks directly.
 * Expected versions and texts are mostly read from `node_modules` at run time, so an ordinary
 * package update does not break them. The build test imports the chunk it has just written, so it
 * checks the data an app would receive.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type ResolvedConfig, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import {
  importsOf,
  licences,
  type PackageLicence,
  packageDirOf,
  packageNameOf,
  readPackageLicence,
} from '../../../licences_plugin.ts';

/**
 * Four levels up from this folder: `screens`, `src`, `app`, then the repository root. Moving this
 * test to another depth breaks every path below.
 */
const repo = fileURLToPath(new URL('../../../../', import.meta.url));
const appDir = path.join(repo, 'app');
const modules = path.join(repo, 'node_modules');
const installed = (name: string) => path.join(modules, name);
/**
 * The version comes from the installed package, so the expectations follow an update without an
 * edit here.
 */
const packageJson = (name: string) =>
  JSON.parse(readFileSync(path.join(installed(name), 'package.json'), 'utf8')) as {
    version: string;
  };

describe('the package of a bundled module', () => {
  // The last `node_modules` in a path decides, which is why a nested `b` wins over the `a` around
  // it. Queries are cut off, ids that begin with a null character belong to no package even when
  // they contain a package's path, and neither does a file lying directly in `node_modules`.
  it.each([
    ['/r/node_modules/react/cjs/react.production.js', '/r/node_modules/react'],
    ['/r/node_modules/@ionic/react/dist/index.js', '/r/node_modules/@ionic/react'],
    // A nested package.json must not pass for the package.
    ['/r/node_modules/@ionic/core/components/ion-modal.js', '/r/node_modules/@ionic/core'],
    [
      '/r/node_modules/a/node_modules/b/index.js?commonjs-es-import',
      '/r/node_modules/a/node_modules/b',
    ],
    [
      '/r/node_modules/.pnpm/x@1/node_modules/x/index.js',
      '/r/node_modules/.pnpm/x@1/node_modules/x',
    ],
    ['/r/app/src/main.tsx', null],
    ['\0virtual:licences', null],
    ['\0/r/node_modules/react/index.js?commonjs-proxy', null],
    ['/r/node_modules/stray.js', null],
  ])('%s belongs to %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  // A package name is the first segment of the specifier, or the first two for a scoped one.
  // Relative paths and anything with a scheme, such as `node:` or `virtual:`, name no package.
  it.each([
    ['react-dom/client', 'react-dom'],
    ['@ionic/react/css/core.css', '@ionic/react'],
    ['ionicons/icons', 'ionicons'],
    ['./local.ts', null],
    ['node:fs', null],
    ['virtual:licences', null],
    ['https://example.org/x.js', null],
  ])('the import %s names %s', (specifier, name) => {
    expect(packageNameOf(specifier)).toBe(name);
  });

  it('reads a source file’s imports, leaving out the ones types only', () => {
    const source = [
      "import type { A } from 'types-only';",
      "import { type B, c } from 'mixed';",
      'import {',
      '  d,',
      '  e,',
      "} from '@scope/multi/sub';",
      "import 'side-effect';",
      "export * from './again.ts';",
      "export type { F } from 'type-export';",
      "const lazy = () => import('./lazy.tsx');",
      "new Worker(new URL('../engine/worker.ts', import.meta.url), { type: 'module' });",
      'const env = import.meta.env;',
    ].join('\n');
    // `mixed` counts because `c` is a value even though `B` is only a type. The lazy import and
    // the worker's URL count as files, while `import.meta.env` must not be taken for an import.
    expect(importsOf(source)).toEqual({
      files: ['./again.ts', './lazy.tsx', '../engine/worker.ts'],
      packages: ['mixed', '@scope/multi', 'side-effect'],
    });
  });
});

describe('a package’s licence, from the installed package', () => {
  it.each([
    ['react', 'MIT', 'LICENSE'],
    ['rxjs', 'Apache-2.0', 'LICENSE.txt'],
    ['tslib', '0BSD', 'LICENSE.txt'],
  ])('%s: %s, with the text of its %s', (name, licence, file) => {
    const entry = readPackageLicence(installed(name));
    // Trimmed because the plugin's text is expected without the file's leading and trailing
    // whitespace.
    const text = readFileSync(path.join(installed(name), file), 'utf8').trim();
    expect(entry).toEqual({ name, version: packageJson(name).version, licence, text });
  });

  it('names the licence itself for a package that ships no licence file', () => {
    // @ionic/react carries "license": "MIT" and no LICENSE file.
    expect(readPackageLicence(installed('@ionic/react'))).toMatchObject({
      name: '@ionic/react',
      licence: 'MIT',
      text: 'MIT',
    });
  });
});

/**
 * Created while the module loads, since the sources, the build's root and its output folder all
 * live in it.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'velloria-licences-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function write(name: string, text: string): string {
  const file = path.join(scratch, name);
  writeFileSync(file, text);
  return file;
}

/** What the built chunk's default export holds, by running the chunk itself. */
async function dataOf(file: string): Promise<PackageLicence[]> {
  // A dynamic import needs a file URL for an absolute path to work on every platform. The default
  // export is itself a JSON string, so it is parsed once more.
  const module = (await import(pathToFileURL(file).href)) as { default: string };
  return JSON.parse(module.default) as PackageLicence[];
}

describe('a build with the plugin', () => {
  // Packages by absolute path: the scratch folder has no node_modules of its own.
  const react = path.join(installed('react'), 'index.js');
  // Imported by the entry but never used, to show that the list follows what is left in the bundle
  // and not what the source imports.
  const rxjs = path.join(installed('rxjs'), 'dist/esm5/index.js');
  const virtualCore = path.join(installed('@tanstack/virtual-core'), 'dist/esm/index.js');

  it('lists the packages the bundle keeps, its worker’s and the separate build’s, in a lazy chunk', async () => {
    // `JSON.stringify` quotes the absolute path and escapes any backslashes in it. The imported
    // function's result is posted, so tree-shaking has to keep the package in the worker.
    const worker = write(
      'worker.js',
      `import { approxEqual } from ${JSON.stringify(virtualCore)};\npostMessage(approxEqual(1, 1));\n`,
    );
    // The entry reaches this module only through `import()`, which is what puts the licence data
    // in a chunk of its own.
    const lazy = write('lazy.js', "import json from 'virtual:licences';\nexport default json;\n");
    const entry = write(
      'entry.js',
      [
        `import { createElement } from ${JSON.stringify(react)};`,
        // Imported and never used: tree-shaking drops it, so its licence must not be listed.
        `import { of } from ${JSON.stringify(rxjs)};`,
        "console.log(createElement('p'));",
        `new Worker(new URL(${JSON.stringify(`./${path.basename(worker)}`)}, import.meta.url), { type: 'module' });`,
        `export const licences = () => import(${JSON.stringify(`./${path.basename(lazy)}`)});`,
      ].join('\n'),
    );
    // An absolute path, because this build's root is the scratch folder and not the app. The dev
    // server test below names the same file relative to the app's root.
    const plugin = licences({ separateBuilds: [path.join(appDir, 'src/sw.ts')] });
    const outDir = path.join(scratch, 'out');
    // `configFile: false` keeps any project configuration out, so only the plugins given here run.
    // Vite bundles workers with their own plugin list, hence the separate `worker` half of the
    // plugin.
    const output = (await build({
      configFile: false,
      root: scratch,
      logLevel: 'silent',
      plugins: [plugin.app],
      worker: { format: 'es', plugins: () => [plugin.worker] },
      build: {
        outDir,
        minify: true,
        lib: { entry, formats: ['es'], fileName: 'entry' },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    // A Vite build may return one result or an array of them; both become one flat list, from
    // which assets are dropped.
    const chunks = (Array.isArray(output) ? output : [output])
      .flatMap((result) => result.output)
      .filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');

    const entryChunk = chunks.find((chunk) => chunk.isEntry);
    // Found by the virtual module it contains, since the chunk's file name is the bundler's
    // choice.
    const dataChunk = chunks.find((chunk) => chunk.moduleIds.includes('\0virtual:licences'));
    expect(entryChunk?.code).toBeDefined();
    expect(dataChunk?.isDynamicEntry).toBe(true);
    // This phrase is part of the MIT text, so finding it here would mean licence texts had moved
    // into the code loaded at start.
    expect(entryChunk?.code).not.toContain('Permission is hereby granted');
    // The marker must be gone from every chunk, not just from the one holding the list.
    expect(chunks.some((chunk) => chunk.code.includes('__VELLORIA_LICENCES_PENDING__'))).toBe(
      false,
    );

    const data = await dataOf(path.join(outDir, dataChunk?.fileName ?? 'missing'));
    const names = data.map((entry) => entry.name);
    // The default sort compares UTF-16 code units, so scoped names, which begin with "@", come
    // before names that begin with a letter.
    expect(names).toEqual([...names].sort());
    // The bundle's own (react), the worker's (virtual-core) and the service worker's (workbox).
    expect(names).toEqual(
      expect.arrayContaining([
        'react',
        '@tanstack/virtual-core',
        'workbox-core',
        'workbox-precaching',
        'workbox-routing',
        'workbox-strategies',
      ]),
    );
    expect(names).not.toContain('rxjs');
    expect(data.find((entry) => entry.name === 'react')).toEqual({
      name: 'react',
      version: packageJson('react').version,
      licence: 'MIT',
      text: readFileSync(path.join(installed('react'), 'LICENSE'), 'utf8').trim(),
    });
  });
});

// With no bundle to look at, the dev server lists whole dependency trees: more than a build ships.
describe('the dev server’s list', () => {
  it('holds the packages the app’s source imports and what they need, not the server’s or the tests’', async () => {
    const { app } = licences({ separateBuilds: ['src/sw.ts'] });
    type Hook = (this: unknown, ...args: unknown[]) => unknown;
    // A plugin hook can be a plain function or an object with a `handler`. It is called here with
    // an empty object as `this`, so the hooks tested must not depend on Vite's plugin context.
    const call = (hook: unknown, ...args: unknown[]) =>
      (typeof hook === 'function' ? hook : (hook as { handler: Hook }).handler).call({}, ...args);
    // Has to run before `load`: it is how the plugin learns that it is serving and where the app's
    // root is.
    await call(app.configResolved, { command: 'serve', root: appDir } as ResolvedConfig);
    const module = (await call(app.load, '\0virtual:licences')) as string;
    // The module is one default export of a string literal. The first parse turns the literal into
    // JSON text, the second turns that text into the entries.
    const json = /^export default (".*");$/.exec(module)?.[1];
    const names = (JSON.parse(JSON.parse(json ?? '""')) as PackageLicence[]).map((e) => e.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'react',
        'react-dom',
        'scheduler',
        '@ionic/react',
        '@ionic/core',
        'ionicons',
        'rxjs',
        '@tanstack/react-virtual',
        'workbox-window',
        'workbox-precaching',
      ]),
    );
    for (const other of [
      'fastify',
      'better-sqlite3',
      '@breezystack/lamejs',
      'vitest',
      'playwright',
    ]) {
      expect(names).not.toContain(other);
    }
  });
});
