// Loads the browser driver once, on first need, and leanly: its two large
// bundles are most of the host's start-up. They are required directly (an
// ES import would first scan them for their exports), compiled by node's own
// loader rather than through a source transformer, and from V8's code cache
// when one was kept: a folder of the user's cache, owner-only, one file per
// bundle, made again whenever V8 refuses it (another node, another bundle).
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { createHash } from 'node:crypto';

type Driver = typeof import('playwright-core');

interface Loader {
  _compile(this: NodeModuleLike, content: string, filename: string): unknown;
}
interface NodeModuleLike {
  exports: unknown;
  require(id: string): unknown;
  filename: string;
}
type ModuleInternals = typeof Module & {
  prototype: Loader;
  _extensions: Record<string, (module: NodeModuleLike & Loader, filename: string) => void>;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: Record<string, unknown>;
};

const BUNDLE = /[\\/]playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle|bootstrap)\.js$/;

let loading: Promise<Driver> | null = null;
const pendingCaches: Array<() => void> = [];

/** The driver; `cacheFolder` keeps its compiled code between runs. */
export function loadDriver(cacheFolder?: string): Promise<Driver> {
  loading ??= new Promise<Driver>((resolve, reject) => {
    // A turn later, so that whoever asked first gets on with its own work.
    setImmediate(() => {
      try { resolve(requireDriver(cacheFolder)); } catch (error) { reject(error as Error); }
    });
  });
  return loading;
}

/** Keeps the compiled code, now that the driver has run far enough to have compiled what a start needs. */
export function keepDriverCache(): void {
  for (const write of pendingCaches.splice(0)) {
    try { write(); } catch { /* a cache is only a help */ }
  }
}

function requireDriver(cacheFolder: string | undefined): Driver {
  const require = createRequire(import.meta.url);
  const internals = Module as ModuleInternals;
  const extensions = internals._extensions;
  const originalJs = extensions['.js']!;
  const originalCompile = internals.prototype._compile;
  extensions['.js'] = function loadJs(module, filename) {
    if (!BUNDLE.test(filename)) { originalJs.call(this, module, filename); return; }
    module._compile(readFileSync(filename, 'utf8'), filename);
  };
  internals.prototype._compile = function compile(this: NodeModuleLike, content: string, filename: string) {
    if (!cacheFolder || !BUNDLE.test(filename)) return originalCompile.call(this, content, filename);
    return compileCached(this, content, filename, cacheFolder, internals);
  };
  try {
    return require('playwright-core') as Driver;
  } finally {
    extensions['.js'] = originalJs;
    internals.prototype._compile = originalCompile;
  }
}

function compileCached(module: NodeModuleLike, content: string, filename: string, folder: string, internals: ModuleInternals): unknown {
  const key = createHash('sha256').update(`${process.version}\0${filename}\0${content.length}\0`).update(content).digest('hex').slice(0, 24);
  const file = join(folder, `${basename(filename, '.js')}-${key}.cache`);
  let cachedData: Buffer | undefined;
  try { cachedData = readFileSync(file); } catch { cachedData = undefined; }
  const script = new Script(Module.wrap(content), { filename, cachedData });
  const fresh = cachedData === undefined || script.cachedDataRejected === true;
  const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const require = Object.assign((id: string) => module.require(id), {
    resolve: (request: string, options?: unknown) => internals._resolveFilename(request, module, false, options),
    cache: internals._cache,
    main: mainModule(),
  });
  const result = run.call(module.exports, module.exports, require, module, filename, dirname(filename));
  if (fresh) {
    pendingCaches.push(() => {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.tmp`;
      const fd = openSync(temporary, 'w', 0o600);
      try { writeSync(fd, script.createCachedData()); } finally { closeSync(fd); }
      renameSync(temporary, file);
    });
  }
  return result;
}

function mainModule(): unknown {
  return (process as unknown as { mainModule?: unknown }).mainModule;
}
