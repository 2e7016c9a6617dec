import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellPageNames } from '../page/names.ts';

// The page's side of the shell is ordinary modules under main/shell/page/, bundled by esbuild into
// one classic script, as the console is. `npm run build` (and so `npm start` and `npm test`) makes
// it; a shell that finds it missing or older than any of its sources builds it again before it
// injects it, so a stale script is never what a page gets.

/** The project's folder, the nearest one above this module that holds package.json: the host also runs bundled, from out/. */
function projectRoot(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(folder, 'package.json')) && path.dirname(folder) !== folder) folder = path.dirname(folder);
  return folder;
}

const ROOT = projectRoot();
const ENTRY = path.join(ROOT, 'main', 'shell', 'page', 'shell-page.ts');
const OUT = path.join(ROOT, 'out');
export const SHELL_PAGE_BUNDLE = path.join(OUT, 'shell-page.js');
/** The files the bundle was made of, as esbuild reported them, so its age can be checked against each. */
const inputsOf = (bundle: string): string => bundle.replace(/\.js$/, '.inputs.json');
/** The one name the bundle declares; the injected script keeps it inside its own function. */
export const SHELL_PAGE_GLOBAL = 'pexaloShellPage';
// This file decides how the bundle is made, so it counts as one of its sources.
const SELF = fileURLToPath(import.meta.url);

const mtime = async (file: string): Promise<number> => (await stat(file)).mtimeMs;

async function isFresh(bundlePath: string): Promise<boolean> {
  try {
    const inputs = JSON.parse(await readFile(inputsOf(bundlePath), 'utf8')) as unknown;
    if (!Array.isArray(inputs) || inputs.length === 0) return false;
    const built = await mtime(bundlePath);
    const sources = await Promise.all([SELF, ...inputs.map((input) => path.join(ROOT, String(input)))].map(mtime));
    return sources.every((time) => time <= built);
  } catch {
    return false;
  }
}

// Each process that finds the bundle stale builds it; several at once each write whole files.
async function replace(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, file);
}

// Shells launched together in one process share one look and one build of each bundle.
const pending = new Map<string, Promise<boolean>>();

/**
 * Bundles the page's side of the shell unless the bundle is newer than every source; answers
 * whether it built. `bundlePath` is for tests, which must not race other processes over out/.
 */
export function buildShellPage(options: { force?: boolean; bundlePath?: string } = {}): Promise<boolean> {
  const bundlePath = options.bundlePath ?? SHELL_PAGE_BUNDLE;
  if (options.force) return bundle(bundlePath);
  let build = pending.get(bundlePath);
  if (build === undefined) {
    build = (async () => ((await isFresh(bundlePath)) ? false : bundle(bundlePath)))().finally(() => pending.delete(bundlePath));
    pending.set(bundlePath, build);
  }
  return build;
}

async function bundle(bundlePath: string): Promise<boolean> {
  // Loaded only to build: a launch that finds the bundle fresh never starts the bundler.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    globalName: SHELL_PAGE_GLOBAL,
    platform: 'browser',
    target: 'chrome120',
    write: false,
    metafile: true,
    logLevel: 'warning',
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error('The shell page bundle came out empty');
  await mkdir(path.dirname(bundlePath), { recursive: true });
  await replace(inputsOf(bundlePath), JSON.stringify(Object.keys(result.metafile.inputs)));
  await replace(bundlePath, text);
  return true;
}

/** The bundle's text, built first when it is missing or stale. */
export async function shellPageBundle(): Promise<string> {
  await buildShellPage();
  return readFile(SHELL_PAGE_BUNDLE, 'utf8');
}

/** The script the host injects into every frame: the bundle, run with this launch's hidden names, leaving no global behind. */
export function shellPageScript(bundle: string, names: ShellPageNames): string {
  return `(() => {\n${bundle}\n${SHELL_PAGE_GLOBAL}.installShellPage(${JSON.stringify(names)});\n})();`;
}

/** Runs right after the page's side of the shell, before the page's own scripts. */
export function pageObjectsScript(objects: readonly unknown[], names: ShellPageNames): string {
  return `window[${JSON.stringify(names.define)}]?.(${JSON.stringify(objects)});`;
}
