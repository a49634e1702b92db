import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { CHROMIUM_ARGS, chromiumExecutable } from './chromium';

/** A Chromium on a profile kept on disk, started by the test itself so that it can pull the plug on it. */
export interface KillableBrowser {
  browser: Browser;
  page: Page;
  /** SIGKILL to the browser and every process it started: what a power cut leaves is what the profile holds. */
  kill(): Promise<void>;
}

export async function launchKillable(profileDir: string): Promise<KillableBrowser> {
  const args = ['--headless', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, '--window-size=1280,800', ...CHROMIUM_ARGS];
  // Chromium's sandbox refuses root; Playwright's own launch passes the same flag there.
  if (process.getuid?.() === 0) {
    args.push('--no-sandbox');
  }
  const child = spawn(
    chromiumExecutable(),
    [...args, 'about:blank'],
    // Its own process group, so one signal reaches the renderers and the database worker's process too.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await devToolsEndpoint(child);
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 1280, height: 800 });
  return {
    browser,
    page,
    kill: async () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await exited;
    },
  };
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended before it listened (exit ${code}): ${text.slice(-500)}`)));
  });
}
