// Runs before `npm start` and `npm test` (`node tools/ensure-deps.mjs start|test`) on whatever
// Node the machine has, so it is plain JavaScript: installs the npm dependencies when the lock
// file is newer than what node_modules holds, then sees to the machine's own programs and, for
// the tests, the console bundle. Those steps run on the pinned Node 24, which arrives with the
// dependencies; it is started by its path because a shell that looked up `node` before the
// install keeps finding the machine's.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';

const purpose = process.argv[2];
if (purpose !== 'start' && purpose !== 'test') throw new Error('usage: ensure-deps.mjs start|test');
const windows = process.platform === 'win32';

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
};

const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: windows });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

const installed = mtime('node_modules/.package-lock.json');
if (installed < 0 || installed < mtime('package-lock.json')) {
  console.log('Installing dependencies (npm ci)...');
  run(windows ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund']);
}

const pinnedNode = path.join('node_modules', '.bin', windows ? 'node.cmd' : 'node');
run(pinnedNode, ['tools/system-packages.ts', purpose]);
if (purpose === 'test') run(pinnedNode, ['tools/build.ts']);
