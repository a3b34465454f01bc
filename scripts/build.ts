// Bundles the page scripts of the app's windows into classic scripts and
// copies their pages and style sheets into dist/renderer, the page folder the
// desktop host serves under its private origin.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'renderer');
export const PAGE_FOLDER = join(root, 'dist', 'renderer');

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
    if (statSync(path).isDirectory()) copyStatic(path, folder);
    else if (/\.(html|css|svg|png|woff2?)$/.test(name)) {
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
  return folder;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPages().then((dir) => console.log(`pages built into ${relative(root, dir)}`), (error) => {
    console.error(error);
    process.exit(1);
  });
}
