// Runs every benchmark of this folder in turn; each prints its own figures.
import { readdirSync } from 'node:fs';

const here = new URL('./', import.meta.url);
const files = readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort();
for (const file of files) {
  console.log(`# ${file}`);
  await import(new URL(file, here).href);
}
