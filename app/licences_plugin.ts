import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import type { PackageLicence } from './src/screens/local_settings/package_licence.ts';

/** One installed package the app ships code of, with its licence. */
export type { PackageLicence };

/** The module the licences page imports: its default export is the JSON of a PackageLicence[]. */
export const licencesModuleId = 'virtual:licences';
const resolvedLicencesId = `\0${licencesModuleId}`;
// Which modules a build keeps is known only once it renders, after the module itself was loaded:
// the build loads this string and swaps it for the data while rendering.
const placeholder = '__VELLORIA_LICENCES_PENDING__';
const placeholderLiteral = new RegExp(`(["'\`])${placeholder}\\1`, 'g');

const licenceFileName = /^(licen[cs]e|copying)([.\-_].*)?$/i;
const sourceExtensions = ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs'];

/**
 * The directory of the installed package a module file belongs to, or null for one of our own or
 * a virtual module. A package is the folder right under `node_modules` (two for a scope), not the
 * nearest package.json: packages nest package.json files of their own, such as
 * `@ionic/core/components/package.json`.
 */
export function packageDirOf(moduleId: string): string | null {
  if (moduleId.startsWith('\0')) return null;
  const file = (moduleId.split('?')[0] ?? '').split(path.sep).join('/');
  const marker = '/node_modules/';
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const parts = file.slice(at + marker.length).split('/');
  const nameParts = parts[0]?.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1);
  // A file directly in node_modules (or in a scope folder) belongs to no package.
  if (nameParts.length >= parts.length || nameParts.some((part) => part === '' || part === '.')) {
    return null;
  }
  return file.slice(0, at + marker.length) + nameParts.join('/');
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

function readPackageJson(dir: string): PackageJson {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
}

/** The licence expression of a package.json, including the old `licenses` array; "UNKNOWN" if none. */
export function licenceOf(pkg: PackageJson): string {
  const field = typeof pkg.license === 'string' ? pkg.license : pkg.license?.type;
  if (field) return field;
  const old = (pkg.licenses ?? []).map((entry) => entry.type).filter(Boolean);
  if (old.length > 0) return old.length === 1 ? (old[0] as string) : `(${old.join(' OR ')})`;
  return 'UNKNOWN';
}

/** The package's licence file: LICENSE before LICENSE.md and the like, LICENSE before COPYING. */
function licenceFileIn(dir: string): string | null {
  const names = readdirSync(dir)
    .filter((name) => licenceFileName.test(name))
    .filter((name) => statSync(path.join(dir, name)).isFile())
    .sort((a, b) => rank(a) - rank(b) || a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return names[0] === undefined ? null : path.join(dir, names[0]);
}

function rank(name: string): number {
  return /^licen[cs]e/i.test(name) ? 0 : 1;
}

/** Name, version, licence and licence text of the package installed in `dir`. */
export function readPackageLicence(dir: string): PackageLicence {
  const pkg = readPackageJson(dir);
  const licence = licenceOf(pkg);
  const file = licenceFileIn(dir);
  const text = file
    ? readFileSync(file, 'utf8')
        .replace(/^\uFEFF/, '')
        .trim()
    : '';
  return {
    name: pkg.name ?? path.basename(dir),
    version: pkg.version ?? '',
    licence,
    text: text || licence,
  };
}

/** The licences of these package folders, one entry per name and version, sorted by name. */
export function collectLicences(dirs: Iterable<string>): PackageLicence[] {
  const byKey = new Map<string, PackageLicence>();
  for (const dir of new Set(dirs)) {
    const entry = readPackageLicence(dir);
    byKey.set(`${entry.name}@${entry.version}`, entry);
  }
  return [...byKey.values()].sort(
    (a, b) => compare(a.name, b.name) || compare(a.version, b.version),
  );
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The package a bare import names: `@ionic/react/css/core.css` → `@ionic/react`. */
export function packageNameOf(specifier: string): string | null {
  if (/^[./]|^[a-z][a-z0-9+.-]*:/i.test(specifier)) return null;
  const parts = specifier.split('?')[0]?.split('/') ?? [];
  const name = parts[0]?.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return name && !name.endsWith('/') ? name : null;
}

// `import x from 'm'`, `import 'm'`, `export * from 'm'`; the optional `type` marks imports the
// compiler erases.
const staticImport =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[\w$*{}\s,]+?\s+from\s*)?['"]([^'"\n]+)['"]/g;
const dynamicImport = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;
// A worker started from a file of ours: `new Worker(new URL('./worker.ts', import.meta.url))`.
const workerUrl = /new\s+URL\(\s*['"](\.{1,2}\/[^'"\n]+)['"]\s*,\s*import\.meta\.url\s*\)/g;

/** What one source file imports: relative files and bare package imports, types left out. */
export function importsOf(source: string): { files: string[]; packages: string[] } {
  const specifiers: string[] = [];
  for (const match of source.matchAll(staticImport)) {
    if (!match[1] && match[2]) specifiers.push(match[2]);
  }
  for (const match of source.matchAll(dynamicImport)) if (match[1]) specifiers.push(match[1]);
  for (const match of source.matchAll(workerUrl)) if (match[1]) specifiers.push(match[1]);
  const files = specifiers.filter((specifier) => specifier.startsWith('.'));
  const packages = specifiers.map(packageNameOf).filter((name): name is string => name !== null);
  return { files, packages: [...new Set(packages)] };
}

function resolveSource(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier.split('?')[0] ?? '');
  const candidates = [
    base,
    ...sourceExtensions.map((extension) => base + extension),
    ...sourceExtensions.map((extension) => path.join(base, `index${extension}`)),
  ];
  return candidates.find((file) => existsSync(file) && statSync(file).isFile()) ?? null;
}

/**
 * The packages imported anywhere in the source graph that starts at these entries, following our
 * own relative imports and workers; each with the folder its import resolves from.
 */
export function packagesImportedFrom(entries: readonly string[]): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const queue = entries.map((entry) => path.resolve(entry));
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    if (!sourceExtensions.includes(path.extname(file))) continue;
    const { files, packages: names } = importsOf(readFileSync(file, 'utf8'));
    for (const name of names) if (!packages.has(name)) packages.set(name, path.dirname(file));
    for (const specifier of files) {
      const target = resolveSource(file, specifier);
      if (target) queue.push(target);
    }
  }
  return packages;
}

/** Where `name` is installed as seen from `fromDir`, as Node looks it up; null if nowhere. */
export function findPackageDir(name: string, fromDir: string): string | null {
  for (let dir = path.resolve(fromDir); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/**
 * These packages and everything they need at run time: dependencies, and the optional and peer
 * dependencies that are installed (an optional peer, such as a types package, is left out).
 */
export function runtimeDependencyDirs(roots: ReadonlyMap<string, string>): Set<string> {
  const dirs = new Set<string>();
  const queue = [...roots].map(([name, from]) => ({ name, from }));
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const dir = findPackageDir(next.name, next.from);
    if (!dir || dirs.has(dir)) continue;
    dirs.add(dir);
    const pkg = readPackageJson(dir);
    const optionalPeers = pkg.peerDependenciesMeta ?? {};
    const names = [
      ...Object.keys(pkg.dependencies ?? {}),
      ...Object.keys(pkg.optionalDependencies ?? {}),
      ...Object.keys(pkg.peerDependencies ?? {}).filter((peer) => !optionalPeers[peer]?.optional),
    ];
    for (const name of names) queue.push({ name, from: dir });
  }
  return dirs;
}

export interface LicencesOptions {
  /**
   * Entries bundled by a build of their own after the app's, such as the service worker that
   * vite-plugin-pwa builds: their packages come from their import graph. Relative to the root.
   */
  separateBuilds?: string[];
  /** The app's entry for the dev server, relative to the root. */
  devEntry?: string;
}

/**
 * Gives the app `virtual:licences`: the licences of the installed packages it ships code of.
 *
 * In a build these are the packages of the modules the bundle really keeps, of the app and of its
 * workers (`worker`, to be listed in `worker.plugins`, reports a worker build's modules to the
 * app's), plus the packages the `separateBuilds` entries import. On the dev server, with no bundle
 * to look at, they are the packages the app's source imports and their run-time dependencies.
 */
export function licences(options: LicencesOptions = {}): { app: Plugin; worker: Plugin } {
  const workerPackageDirs = new Set<string>();
  let config: ResolvedConfig | undefined;
  let pending = false;

  const rootPath = (file: string) => path.resolve(config?.root ?? process.cwd(), file);
  const separatePackageDirs = () =>
    runtimeDependencyDirs(packagesImportedFrom((options.separateBuilds ?? []).map(rootPath)));

  const app: Plugin = {
    name: 'velloria:licences',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      pending = false;
      workerPackageDirs.clear();
    },
    resolveId(id) {
      return id === licencesModuleId ? resolvedLicencesId : null;
    },
    load(id) {
      if (id !== resolvedLicencesId) return null;
      if (config?.command === 'build') {
        pending = true;
        return `export default ${JSON.stringify(placeholder)};`;
      }
      const entries = [options.devEntry ?? 'src/main.tsx', ...(options.separateBuilds ?? [])];
      const data = collectLicences(
        runtimeDependencyDirs(packagesImportedFrom(entries.map(rootPath))),
      );
      return `export default ${JSON.stringify(JSON.stringify(data))};`;
    },
    renderChunk(code, _chunk, _output, meta) {
      if (!code.includes(placeholder)) return null;
      const dirs = new Set([...workerPackageDirs, ...separatePackageDirs()]);
      for (const chunk of Object.values(meta.chunks)) {
        for (const [id, module] of Object.entries(chunk.modules)) {
          const dir = module.renderedLength > 0 ? packageDirOf(id) : null;
          if (dir) dirs.add(dir);
        }
      }
      const data = collectLicences(dirs);
      for (const entry of data) {
        if (entry.licence === 'UNKNOWN')
          this.warn(`${entry.name} ${entry.version} names no licence`);
      }
      const literal = JSON.stringify(JSON.stringify(data));
      const edited = meta.magicString;
      if (!edited) return code.replace(placeholderLiteral, () => literal);
      // The replacement is taken literally; the string's own edits keep the source map right.
      for (const quote of ['"', "'", '`']) {
        edited.replaceAll(`${quote}${placeholder}${quote}`, literal);
      }
      return edited;
    },
    generateBundle(_output, bundle) {
      if (!pending) return;
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.code.includes(placeholder)) {
          this.error(`${file.fileName}: the licences were not filled in`);
        }
      }
    },
  };

  const worker: Plugin = {
    name: 'velloria:licences-worker',
    renderChunk(_code, _chunk, _output, meta) {
      for (const chunk of Object.values(meta.chunks)) {
        for (const [id, module] of Object.entries(chunk.modules)) {
          const dir = module.renderedLength > 0 ? packageDirOf(id) : null;
          if (dir) workerPackageDirs.add(dir);
        }
      }
      return null;
    },
  };

  return { app, worker };
}
