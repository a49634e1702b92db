// Runs the install steps written at the top of the unit file, as they stand, on a fresh home
// folder with no ~/.config or ~/.local, and the autostart entry as a session would. sudo and
// systemctl are stand-ins: sudo runs its command with /etc moved into the test's folder, and
// systemctl notes how it was called.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The unit file, launcher and desktop entry are read from this folder; its parent is the working
 * folder the install steps run in, so relative paths in them start there.
 */
const KIOSK = dirname(fileURLToPath(import.meta.url));
const REPO = dirname(KIOSK);
const UNIT = 'qlx-station-kiosk.service';

/** The commands under "Install" in the unit file's header, without their comment marks. */
export function installSteps() {
  const header = readFileSync(join(KIOSK, UNIT), 'utf8').split('\n');
  // The block runs from the first line after the "# Install" line with three spaces behind its
  // mark to the next line without them, so "#   sudo x" comes out as "sudo x".
  const start = header.findIndex((line) => line.startsWith('# Install'));
  assert.ok(start >= 0, 'the unit file names its install steps');
  const first = header.findIndex((line, at) => at > start && line.startsWith('#   '));
  const end = header.findIndex((line, at) => at > first && !line.startsWith('#   '));
  return header.slice(first, end).map((line) => line.slice('#   '.length));
}

function standIns(folder) {
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  // Bash's own substitution in the sudo script puts the test's root before "/etc/" in each
  // argument: /etc/chromium becomes $FAKE_ROOT/etc/chromium. The systemctl script writes one line
  // of arguments per call, and the display variables to a second file.
  const scripts = {
    // Never the machine's own /etc: without a stand-in root it refuses.
    sudo: `#!/usr/bin/env bash\n[ -n "$FAKE_ROOT" ] || exit 77\nexec "\${@//\\/etc\\//$FAKE_ROOT/etc/}"\n`,
    systemctl: `#!/usr/bin/env bash\nprintf '%s\\n' "$*" >> "$SYSTEMCTL_CALLS"\nprintf '%s\\n' "DISPLAY=\${DISPLAY:-} XAUTHORITY=\${XAUTHORITY:-}" >> "$SYSTEMCTL_CALLS.env"\n`,
  };
  // A newly written file has no execute bit, and the shell finds a command on PATH only if it can
  // be run.
  for (const [name, script] of Object.entries(scripts)) {
    writeFileSync(join(bin, name), script);
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

function freshMachine() {
  const folder = mkdtempSync(join(tmpdir(), 'qlx-kiosk-install-'));
  const home = join(folder, 'home');
  mkdirSync(home);
  const env = {
    HOME: home,
    PATH: `${standIns(folder)}:${process.env.PATH}`,
    FAKE_ROOT: join(folder, 'root'),
    SYSTEMCTL_CALLS: join(folder, 'systemctl-calls'),
  };
  return { folder, home, env };
}

test('the install steps work as written on a fresh machine', () => {
  const { folder, home, env } = freshMachine();
  try {
    const steps = installSteps();
    assert.match(steps[0], /^STATION_URL=https:\/\/station\.example\/$/);

    // One bash runs all the steps, so that STATION_URL set by the first is still known to the
    // later ones; -e ends the run at the first failing step.
    const run = spawnSync('bash', ['-e', '-c', steps.join('\n')], { cwd: REPO, env, encoding: 'utf8' });

    assert.equal(run.status, 0, run.stderr);
    const launcher = join(home, '.local/bin/qlx-station-kiosk');
    assert.equal(readFileSync(launcher, 'utf8'), readFileSync(join(KIOSK, 'qlx-station-kiosk'), 'utf8'));
    assert.ok(statSync(launcher).mode & 0o100, 'the launcher can be run');
    assert.equal(readFileSync(join(home, '.config/systemd/user', UNIT), 'utf8'), readFileSync(join(KIOSK, UNIT), 'utf8'));
    assert.ok(statSync(join(home, '.config/autostart/qlx-station-kiosk.desktop')).isFile());
    assert.equal(readFileSync(join(home, '.config/qlx-station/kiosk.env'), 'utf8'), 'STATION_URL=https://station.example/\n');
    const policy = JSON.parse(readFileSync(join(env.FAKE_ROOT, 'etc/chromium/policies/managed/qlx-station.json'), 'utf8'));
    // Entries without a url are dropped before the comparison.
    assert.deepEqual(policy.ManagedBookmarks.map((entry) => entry.url).filter(Boolean), ['https://station.example/']);
    // The whole list is compared, so the order counts: systemd has to reread its unit files before
    // it can enable the new one.
    assert.deepEqual(readFileSync(env.SYSTEMCTL_CALLS, 'utf8').trim().split('\n'), ['--user daemon-reload', `--user enable ${UNIT}`]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("the policy step writes the station's own address into the policy", () => {
  const { folder, env } = freshMachine();
  try {
    // This filter drops the step that sets STATION_URL, so the address put in front is the one
    // used; its port and different host show that the policy takes the variable's value.
    const steps = installSteps().filter((step) => step.startsWith('sudo') || step.startsWith('sed'));
    const script = ['STATION_URL=https://192.0.2.10:8100/', ...steps].join('\n');
    const run = spawnSync('bash', ['-e', '-c', script], { cwd: REPO, env, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const policy = readFileSync(join(env.FAKE_ROOT, 'etc/chromium/policies/managed/qlx-station.json'), 'utf8');
    assert.deepEqual(JSON.parse(policy).ManagedBookmarks[1], { name: 'QLX Pay station', url: 'https://192.0.2.10:8100/' });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("the autostart entry hands the session's display to systemd, then starts the unit", () => {
  const { folder, env } = freshMachine();
  try {
    const entry = readFileSync(join(KIOSK, 'qlx-station-kiosk.desktop'), 'utf8');
    assert.match(entry, /^Type=Application$/m);
    const exec = /^Exec=(.+)$/m.exec(entry)[1];

    const run = spawnSync('bash', ['-c', exec], { env: { ...env, DISPLAY: ':0', XAUTHORITY: '/home/kiosk/.Xauthority' }, encoding: 'utf8' });

    assert.equal(run.status, 0, run.stderr);
    // The import has to come first: a unit started before it would not get the session's display
    // variables.
    assert.deepEqual(readFileSync(env.SYSTEMCTL_CALLS, 'utf8').trim().split('\n'), [
      '--user import-environment DISPLAY XAUTHORITY WAYLAND_DISPLAY',
      `--user start ${UNIT}`,
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
