import { expect, type Page } from '@playwright/test';

/**
 * Waits until the service worker controls the page and holds every file of the
 * app version the server offers, as after the first start on a tablet.
 */
export async function waitForAppShell(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) {
            return 'no worker in control yet';
          }
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { urls: string[] }[] };
          const urls = manifest.assetGroups.flatMap((group) => group.urls);
          const names = await caches.keys();
          const stored = await Promise.all(
            urls.map(async (url) => {
              for (const name of names.filter((candidate) => candidate.includes(':assets:'))) {
                if (await (await caches.open(name)).match(url)) {
                  return true;
                }
              }
              return false;
            }),
          );
          const missing = urls.filter((_url, index) => !stored[index]);
          return missing.length === 0 ? 'ready' : `missing ${missing.join(', ')}`;
        }),
      { timeout: 30_000 },
    )
    .toBe('ready');
}
