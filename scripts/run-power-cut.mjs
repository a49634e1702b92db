// The long power-cut trial: many cuts, 0 to 40 ms after the card, on the e2e build.
// `npm test` runs a few of the same trials; this one is for a change to how orders are stored.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const delays = Array.from({ length: 21 }, (_, index) => index * 2).join(',');

for (const [command, args, env] of [
  [bin('ng'), ['build', '--configuration', 'e2e'], {}],
  [bin('playwright'), ['test', 'e2e/power-cut.spec.ts', '--workers=1'], { POWER_CUT_DELAYS: delays }],
]) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}
