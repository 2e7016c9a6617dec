import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

// The Studio web app's build, made once per stand-in on first request: one classic script and
// its stylesheet, served beside the page.

const WEB = new URL('./web/', import.meta.url);

export interface WebAppBuild {
  script: string;
  stylesheet: string;
}

export async function buildWebApp(): Promise<WebAppBuild> {
  const [bundle, stylesheet] = await Promise.all([
    build({ entryPoints: [fileURLToPath(new URL('app.ts', WEB))], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' }),
    readFile(new URL('app.css', WEB), 'utf8'),
  ]);
  return { script: bundle.outputFiles[0]?.text ?? '', stylesheet };
}

/** Scripts and styles come from the stand-in itself; preview frames arrive as data: pictures. */
export const WEB_APP_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; media-src 'self' blob: mediastream:";
