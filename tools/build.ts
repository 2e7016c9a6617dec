import { build } from 'esbuild';
import { readFileSync, statSync } from 'node:fs';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildShellPage, SHELL_PAGE_BUNDLE } from '../main/shell/chromium/page-script.ts';

// The console page is a file: page, which cannot load module scripts: one classic script.
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const entry = path.join(root, 'ui', 'src', 'console.ts');
const outfile = path.join(root, 'ui', 'dist', 'console.js');
// The audio thread's block processor is a script of its own, loaded by the page's audio graph.
const workletEntry = path.join(root, 'ui', 'src', 'worklet', 'pcm-blocks.ts');
const workletFile = path.join(root, 'ui', 'dist', 'pcm-blocks.js');

/** The newest modification time of any file below a folder. */
export function newestSource(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function builtAt(): number {
  try {
    return Math.min(statSync(outfile).mtimeMs, statSync(workletFile).mtimeMs);
  } catch {
    return -1;
  }
}

// The page bundles its own sources, the shared rules and the Program's watermark; of the bridge
// table it takes types only.
const SOURCE_FOLDERS = ['ui/src', 'platform/common', 'build'].map((folder) => path.join(root, folder));
const WATERMARK = path.join(root, 'build', 'pexalo-logo-transparent.png');

/**
 * Bundles the console unless the bundle is newer than every source; the shell's own page script
 * is seen to as well, so whoever builds the page before a launch leaves the host nothing to build.
 */
export async function buildConsole(options: { force?: boolean } = {}): Promise<boolean> {
  await buildShellPage();
  if (!options.force && builtAt() >= Math.max(...SOURCE_FOLDERS.map(newestSource))) return false;
  const common = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', sourcemap: false, logLevel: 'warning' } as const;
  // The stage shows the Program's watermark as an inline data address: the page's content
  // policy loads images from nowhere else, and the page itself loads nothing from build/.
  const watermark = `data:image/png;base64,${readFileSync(WATERMARK).toString('base64')}`;
  const define = { WATERMARK_IMAGE: JSON.stringify(watermark) };
  await Promise.all([build({ ...common, define, entryPoints: [entry], outfile }), build({ ...common, entryPoints: [workletEntry], outfile: workletFile })]);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  const shellPage = await buildShellPage({ force });
  const built = await buildConsole({ force });
  console.log(shellPage ? `Built ${path.relative(root, SHELL_PAGE_BUNDLE)}` : 'The shell page script is up to date.');
  console.log(built ? `Built ${path.relative(root, outfile)}` : 'The console bundle is up to date.');
}
