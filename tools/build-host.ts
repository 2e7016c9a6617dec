import { build, transform } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestSource } from './build.ts';

// The host as one plain script, with the browser driver beside it re-encoded as ASCII. Run from
// its TypeScript sources the host loads Node's type stripper (a WebAssembly compiler of 14 MB);
// and the driver's two bundles each hold one non-Latin-1 character, so the engine keeps their
// 7 MB of source as two bytes a character for as long as the host runs. Escaped, it keeps one.

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// One folder below the application folder, as main/ is: the host finds the application folder from where its code lies.
const outDir = path.join(root, 'out');
const driverSource = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
const driverCopy = path.join(outDir, 'playwright-core');
/** The driver's bundles, which the copy holds re-encoded; everything else is linked to the original. */
const DRIVER_BUNDLES = ['lib/coreBundle.js', 'lib/utilsBundle.js'];
/** Loaded by relative path from the package's own entry, so they must be files of the copy. */
const DRIVER_ENTRIES = ['index.js', 'index.mjs'];

/**
 * Node's switches for the host. The host allocates little but keeps the young generation's
 * default 16 MB semi-spaces committed; 2 MB holds the idle host 13-15 MB smaller (see the host
 * memory benchmark) for scavenges the host's event rate does not notice.
 */
export const HOST_NODE_ARGS: readonly string[] = ['--max-semi-space-size=2'];

/**
 * The host's environment beyond the caller's: glibc gives each thread that allocates an arena of
 * its own, and the engine's and libuv's helper threads leave 5-8 MB of them resident at idle.
 */
export const HOST_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };

export function hostEntry(name = 'main'): string {
  return path.join(outDir, `${name}.mjs`);
}

const SOURCE_FOLDERS = ['main', 'engine', 'platform'].map((folder) => path.join(root, folder));

/** Each file is replaced whole, so a host starting while another build runs loads a complete copy. */
function writeWhole(file: string, contents: string | Buffer): void {
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, file);
}

async function copyDriver(): Promise<void> {
  mkdirSync(path.join(driverCopy, 'lib'), { recursive: true });
  const link = (relative: string): void => {
    const target = path.join(driverSource, relative);
    const at = path.join(driverCopy, relative);
    if (existsSync(at) && readlinkSync(at) === target) return;
    rmSync(at, { force: true });
    symlinkSync(target, at);
  };
  for (const entry of readdirSync(driverSource)) if (entry !== 'lib' && !DRIVER_ENTRIES.includes(entry)) link(entry);
  for (const entry of readdirSync(path.join(driverSource, 'lib'))) if (!DRIVER_BUNDLES.includes(`lib/${entry}`)) link(`lib/${entry}`);
  for (const file of DRIVER_ENTRIES) writeWhole(path.join(driverCopy, file), readFileSync(path.join(driverSource, file)));
  for (const file of DRIVER_BUNDLES) {
    // Whitespace and syntax only: the driver sends some of its functions to pages as their source text.
    const { code } = await transform(readFileSync(path.join(driverSource, file), 'utf8'), { loader: 'js', charset: 'ascii', minifyWhitespace: true, minifySyntax: true, format: 'cjs', platform: 'node', target: 'node24' });
    writeWhole(path.join(driverCopy, file), code);
  }
}

/**
 * Builds the host (and any other entry given, such as a test bed's) unless the build is newer
 * than every source; answers the script to run.
 */
export async function buildHost(entries: Record<string, string> = { main: path.join(root, 'main', 'main.ts') }, options: { force?: boolean } = {}): Promise<void> {
  const built = Object.keys(entries).map((name) => hostEntry(name));
  const builtAt = Math.min(...built.map((file) => (existsSync(file) ? statSync(file).mtimeMs : -1)));
  const driverBuilt = existsSync(path.join(driverCopy, DRIVER_BUNDLES[0] as string));
  const sourcesAt = Math.max(...[...SOURCE_FOLDERS, ...Object.values(entries).map(path.dirname)].map(newestSource), statSync(path.join(driverSource, 'package.json')).mtimeMs);
  if (!options.force && driverBuilt && builtAt >= sourcesAt) return;
  await copyDriver();
  await build({
    entryPoints: entries,
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    charset: 'ascii',
    // Loaded only when the shell's page script is stale, from node_modules as in a run from sources.
    external: ['esbuild'],
    logLevel: 'warning',
    plugins: [
      {
        name: 'driver-copy',
        setup(plugin) {
          plugin.onResolve({ filter: /^playwright-core$/ }, () => ({ path: path.join(driverCopy, 'index.mjs'), external: true }));
        },
      },
    ],
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildHost(undefined, { force: process.argv.includes('--force') });
  console.log(`Built ${path.relative(root, hostEntry())}`);
}
