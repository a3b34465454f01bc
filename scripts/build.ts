// Bundles the page scripts of the app's windows into classic scripts and
// copies their pages and style sheets into dist/renderer, the page folder the
// desktop host serves under its private origin. The main window also gets its
// dictionary, merged from its areas into one data script, its interface style
// sheet bundled into one file, and the interface's font. The main process is
// bundled into dist/main, so that a start runs built JavaScript.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'renderer');
export const PAGE_FOLDER = join(root, 'dist', 'renderer');
/** The interface's modules: their style sheets reach the page bundled, never one by one. */
const INTERFACE = join(source, 'web', 'corvalen');
const FONT_FILES = join(root, 'node_modules', '@fontsource', 'poppins', 'files');
/** The weights and styles the style sheets use, in the Latin subsets. */
export const FONT_FACES = ['400-normal', '400-italic', '500-normal', '600-normal', '700-normal'];
const FONT_SUBSETS = ['latin', 'latin-ext'];

/** Page scripts: every `*.page.ts` under renderer/, bundled beside its page. */
function entries(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') entries(path, out);
    } else if (name.endsWith('.page.ts') || name === 'i18n-page.ts') out.push(path);
  }
  return out;
}

function copyStatic(dir: string, folder: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (path !== INTERFACE) copyStatic(path, folder);
    } else if (/\.(html|css|svg|png|woff2?)$/.test(name)) {
      const target = join(folder, relative(source, path));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target);
    }
  }
}

/** Builds into the page folder, or into `folder` (a test's own, so that runs side by side don't pull pages from under each other). */
export async function buildPages(folder: string = PAGE_FOLDER): Promise<string> {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const points = entries(source);
  await Promise.all(points.map((entry) => build({
    entryPoints: [entry],
    outfile: join(folder, relative(source, entry)).replace(/(\.page)?\.ts$/, '.js').replace(/i18n-page\.js$/, 'i18n.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    legalComments: 'none',
    logLevel: 'warning',
  })));
  if (existsSync(source)) copyStatic(source, folder);
  await build({
    entryPoints: [join(INTERFACE, 'corvalen.css')],
    outfile: join(folder, 'web', 'corvalen.css'),
    bundle: true,
    // The fonts stay where the shared look names them, beside this sheet.
    external: ['*.woff2'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  await writeDictionary(join(folder, 'main', 'l10n.js'));
  copyFonts(join(folder, 'web', 'fonts'));
  return folder;
}

/** The main window's dictionary as a data script: one global holding the merged Italian table. */
async function writeDictionary(file: string): Promise<void> {
  const { IT } = await import('../renderer/web/l10n/index.ts');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `// The main window's dictionary: Italian texts by their English keys.\nglobalThis.__corvalenL10n = ${JSON.stringify({ it: IT })};\n`);
}

function copyFonts(into: string): void {
  mkdirSync(into, { recursive: true });
  for (const subset of FONT_SUBSETS) {
    for (const face of FONT_FACES) {
      const name = `poppins-${subset}-${face}.woff2`;
      cpSync(join(FONT_FILES, name), join(into, name));
    }
  }
  // The font's licence travels with it.
  cpSync(join(FONT_FILES, '..', 'LICENSE'), join(into, 'OFL.txt'));
}

/** The main process, bundled into one module that node runs as it is. */
export const MAIN_FOLDER = join(root, 'dist', 'main');

/**
 * Bundles the main process (src/main.ts) into `folder`/main.mjs, unless that is
 * newer than every file it was made from; packages stay outside, loaded from
 * node_modules. Answers the module's path.
 */
export async function buildMain(folder: string = MAIN_FOLDER): Promise<string> {
  // The module finds the app's folder by its package.json, above where it lies.
  if (relative(root, folder).startsWith('..')) throw new Error('The main process is built inside the app\'s folder.');
  const out = join(folder, 'main.mjs');
  const inputsFile = join(folder, 'inputs.json');
  if (upToDate(out, inputsFile)) return out;
  mkdirSync(folder, { recursive: true });
  const result = await build({
    entryPoints: [join(root, 'src', 'main.ts')],
    outfile: out,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });
  writeFileSync(inputsFile, JSON.stringify(Object.keys(result.metafile.inputs).map((input) => join(root, input))));
  return out;
}

/** Whether the built file is newer than every input its last build listed. */
function upToDate(out: string, inputsFile: string): boolean {
  try {
    const built = statSync(out).mtimeMs;
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8')) as unknown;
    return Array.isArray(inputs) && inputs.length > 0
      && inputs.every((input) => typeof input === 'string' && statSync(input).mtimeMs <= built);
  } catch {
    // Nothing built yet, or an input has gone: build.
    return false;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  Promise.all([buildPages(), buildMain()]).then(([pages, main]) => {
    console.log(`pages built into ${relative(root, pages)}, the main process into ${relative(root, main)}`);
  }, (error) => {
    console.error(error);
    process.exit(1);
  });
}
