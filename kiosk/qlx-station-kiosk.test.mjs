// Runs the kiosk launcher with a stand-in browser that notes how it was started,
// exits (as after a crash, then normally), and on its third start stops the
// launcher as systemd would. No display is needed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), 'qlx-station-kiosk');
const URL = 'https://station.example/';

/**
 * Each start appends one line to RUNS and one to EXITS, so the line count in RUNS tells the script
 * which start this is. The exit mark is copied out before it is overwritten with "Crashed"; the
 * other way round, EXITS would only show the script's own mark. On the third start it signals its
 * parent process and then stays alive as `sleep`, so the launcher has to end while its browser is
 * still running.
 */
const STAND_IN = `#!/usr/bin/env bash
profile="$QLX_KIOSK_PROFILE"
printf '%s\\n' "$*" >> "$RUNS"
grep -o '"exit_type":"[A-Za-z]*"' "$profile/Default/Preferences" >> "$EXITS"
printf '{"profile":{"exit_type":"Crashed","exited_cleanly":false}}' > "$profile/Default/Preferences"
runs=$(wc -l < "$RUNS")
case "$runs" in
  1) exit 139 ;;
  2) exit 0 ;;
  *) kill -TERM "$PPID"; exec sleep 60 ;;
esac
`;

/**
 * Resolves on any exit, a failing code included, so each test judges the result itself. The
 * launcher gets only PATH, HOME and what the test passes: a STATION_URL set in the developer's
 * shell cannot reach it.
 */
function runLauncher(env) {
  return new Promise((resolve) => {
    const launcher = spawn('bash', [LAUNCHER], { env: { PATH: process.env.PATH, HOME: env.HOME, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    launcher.stderr.on('data', (chunk) => (stderr += chunk));
    launcher.on('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}

test('starts the browser in kiosk mode on the station in its own profile, again after every exit, and stops with the launcher', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'qlx-kiosk-'));
  try {
    const browser = join(folder, 'browser');
    writeFileSync(browser, STAND_IN);
    chmodSync(browser, 0o755);
    const profile = join(folder, 'profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    // Seeds the crash mark before the first start, so that the first run also has something to
    // clear.
    writeFileSync(join(profile, 'Default', 'Preferences'), '{"profile":{"exit_type":"Crashed","exited_cleanly":false}}');
    const env = {
      HOME: folder,
      STATION_URL: URL,
      QLX_KIOSK_BROWSER: browser,
      QLX_KIOSK_PROFILE: profile,
      QLX_KIOSK_RESTART_DELAY: '0',
      RUNS: join(folder, 'runs'),
      EXITS: join(folder, 'exits'),
    };

    const result = await runLauncher(env);

    // A launcher killed outright by the signal would give a null code here, so 0 means it handled
    // the stop and exited by itself.
    assert.equal(result.code, 0);
    const runs = readFileSync(env.RUNS, 'utf8').trim().split('\n');
    assert.equal(runs.length, 3);
    const expected = [
      '--kiosk',
      '--noerrdialogs',
      '--disable-session-crashed-bubble',
      '--autoplay-policy=no-user-gesture-required',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-features=DeferRendererTasksAfterInput',
    ];
    for (const run of runs) {
      // The script joins its arguments with spaces, so this split holds only while no argument,
      // the profile path included, contains one.
      const args = run.split(' ');
      for (const flag of expected) {
        assert.ok(args.includes(flag), `${flag} in ${run}`);
      }
      assert.equal(args.at(-1), URL);
    }
    // Each start finds the crash mark of the last run cleared, so no restore prompt covers the station.
    assert.deepEqual(readFileSync(env.EXITS, 'utf8').trim().split('\n'), Array(3).fill('"exit_type":"Normal"'));
    assert.match(result.stderr, /exited with status 139, starting it again/);
    assert.match(result.stderr, /exited with status 0, starting it again/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('refuses to start without the station address', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'qlx-kiosk-'));
  try {
    // The browser given here would exit with 0, so the 64 below cannot come from it.
    const result = await runLauncher({ HOME: folder, QLX_KIOSK_BROWSER: '/bin/true' });
    assert.equal(result.code, 64);
    assert.match(result.stderr, /set STATION_URL/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
