import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumExecutable } from './support/chromium';
import { expect, test } from './support/station';

/** Where Debian's Chromium reads the policies of the machine, which the kiosk's install step writes. */
const POLICY_FOLDER = '/etc/chromium';
const POLICY_TEMPLATE = resolve(__dirname, '../kiosk/qlx-station-policy.json');

/**
 * Chromium started with only the given policy file in its policy folder. The folder is replaced
 * in a mount namespace of this browser's own, so the machine's own Chromium sees nothing of it.
 */
const WRAPPER = `#!/usr/bin/env bash
exec unshare --mount --propagation private bash -c '
  set -e
  keep="$(mktemp -d)"
  cp -a ${POLICY_FOLDER}/. "$keep"/
  mount -t tmpfs qlx-policy ${POLICY_FOLDER}
  cp -a "$keep"/. ${POLICY_FOLDER}/
  rm -rf "$keep"
  if [ -n "$QLX_POLICY" ]; then
    mkdir -p ${POLICY_FOLDER}/policies/managed
    cp "$QLX_POLICY" ${POLICY_FOLDER}/policies/managed/qlx-station.json
  fi
  exec "$QLX_CHROMIUM" "$@"' chromium "$@"
`;

function ownMountNamespacePossible(): boolean {
  return existsSync(POLICY_FOLDER) && spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;
}

test.describe('the kiosk profile', () => {
  test.skip(!ownMountNamespacePossible(), `needs ${POLICY_FOLDER} and a mount namespace of its own (unshare --mount) to give Chromium a policy`);

  for (const [policy, granted] of [
    ['with the kiosk policy for its address', true],
    ['without it', false],
  ] as const) {
    test(`${policy}, the station's storage is ${granted ? '' : 'not '}kept persistent`, async ({ station }) => {
      const folder = mkdtempSync(join(tmpdir(), 'qlx-kiosk-policy-'));
      try {
        const wrapper = join(folder, 'chromium');
        writeFileSync(wrapper, WRAPPER);
        chmodSync(wrapper, 0o755);
        // What the install step's sed makes of the template for this station's address.
        const policyFile = join(folder, 'qlx-station.json');
        writeFileSync(policyFile, readFileSync(POLICY_TEMPLATE, 'utf8').replaceAll('https://station.example/', `${station.url}/`));
        const context = await chromium.launchPersistentContext(join(folder, 'profile'), {
          executablePath: wrapper,
          args: CHROMIUM_ARGS,
          headless: true,
          serviceWorkers: 'block',
          env: { ...process.env, QLX_CHROMIUM: chromiumExecutable(), QLX_POLICY: granted ? policyFile : '' },
        });
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          await page.goto(station.url);
          // The station asks for persistence at every start; the registration screen stands by then.
          await expect(page.locator('pin-input')).toBeVisible({ timeout: 20_000 });
          await expect.poll(() => page.evaluate(() => navigator.storage.persisted())).toBe(granted);
        } finally {
          await context.close();
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }
});
