// Every test of the project: the app's unit and integration tests, the reference
// server's tests, the kiosk launcher's, then the end-to-end tests in Chromium against the e2e build.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(title, command, args) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function chromiumFound() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  return candidates.some((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const only = process.argv[2];

if (!only || only === 'unit') {
  run('Unit and integration tests (src/)', bin('ng'), ['test', '--watch=false']);
}
if (!only || only === 'server') {
  // tsx runs the server without checking its types, so they are checked here.
  run('Reference server type check', bin('tsc'), ['--noEmit', '-p', 'reference-server/tsconfig.json']);
  run('Reference server tests', bin('vitest'), ['run', '--config', 'reference-server/vitest.config.ts']);
}
if (!only || only === 'kiosk') {
  run('Kiosk launcher tests', process.execPath, ['--test', 'kiosk/']);
}
if (!only || only === 'e2e') {
  if (!chromiumFound()) {
    console.error(
      '\nThe end-to-end tests need Chromium, which was not found (set CHROMIUM_PATH or put chromium on PATH).\n' +
        'Install it with: apt-get update && apt-get install -y chromium',
    );
    process.exit(1);
  }
  if (!onPath('sqlite3')) {
    // The backup test loads the station's database copy with SQLite's own tool.
    console.error('\nThe end-to-end tests need the sqlite3 command-line tool.\nInstall it with: apt-get update && apt-get install -y sqlite3');
    process.exit(1);
  }
  run('Build for the end-to-end tests', bin('ng'), ['build', '--configuration', 'e2e']);
  run('End-to-end tests (Chromium)', bin('playwright'), ['test']);
}
console.log('\nAll tests passed.');
