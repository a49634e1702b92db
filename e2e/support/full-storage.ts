import type { CDPSession, Page } from '@playwright/test';

/** The folder of the origin private file system that holds the filler files. */
export const FILLER_DIRECTORY = 'e2e-full-storage';

export interface StorageFigures {
  usage: number;
  quota: number;
}

/** A full origin, as a tablet whose disk filled up meets it. */
export interface FullStorage {
  /** The quota set for the origin and its usage once filled. */
  readonly figures: StorageFigures;
  /** Bytes taken by the filler files. */
  readonly fillerBytes: number;
  /** Deletes the filler files and gives the origin its own quota back. The page must still be on the origin. */
  free(): Promise<void>;
}

/**
 * Fills the storage of the page's origin until a write is refused: Chromium's
 * `Storage.overrideQuotaForOrigin` sets the quota `headroom` bytes above what the
 * origin uses, and files written into a folder of its private file system (never the
 * station's own files) take that room until a write of even a few bytes fails; the
 * quota is then set to the usage, so that not even a new file's name fits, as on a
 * full disk. The cache storage of the service worker, IndexedDB and the database's
 * files then share a full quota (room the browser has already set aside for an open
 * database file stays usable).
 *
 * The quota lasts while the DevTools session does: `free()` ends it, and so does closing
 * the browser (the filler files stay in a profile kept on disk until `free()` or
 * `removeFiller(page)`). The page must be on the origin (any page of it, loaded).
 */
export async function fillStorage(page: Page, { headroom = 2 * 1024 * 1024 }: { headroom?: number } = {}): Promise<FullStorage> {
  const origin = new URL(page.url()).origin;
  const session = await page.context().newCDPSession(page);
  try {
    const before = await figuresOf(session, origin);
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: before.usage + headroom });
    const fillerBytes = await page.evaluate(writeFillerUntilRefused, FILLER_DIRECTORY);
    // What a refused write leaves is less than a file's name costs, but not nothing: a full disk leaves nothing.
    const { usage } = await figuresOf(session, origin);
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    const figures = await figuresOf(session, origin);
    return {
      figures,
      fillerBytes,
      free: async () => {
        await removeFiller(page);
        await session.send('Storage.overrideQuotaForOrigin', { origin });
        await session.detach();
      },
    };
  } catch (failure) {
    await session.detach().catch(() => undefined);
    throw failure;
  }
}

/**
 * Sets the quota of the page's origin `headroom` bytes above what it uses, filling
 * nothing: a disk with little room left, where a small write still fits and a large
 * one is refused part way. `free()` gives the origin its own quota back.
 */
export async function limitQuota(page: Page, headroom: number): Promise<{ figures: StorageFigures; free(): Promise<void> }> {
  const origin = new URL(page.url()).origin;
  const session = await page.context().newCDPSession(page);
  const { usage } = await figuresOf(session, origin);
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + headroom });
  return {
    figures: await figuresOf(session, origin),
    free: async () => {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
      await session.detach();
    },
  };
}

/** Deletes the filler files, also those left by a browser that was closed while full. */
export async function removeFiller(page: Page): Promise<void> {
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(name, { recursive: true }).catch((failure: DOMException) => {
      if (failure.name !== 'NotFoundError') {
        throw failure;
      }
    });
  }, FILLER_DIRECTORY);
}

async function figuresOf(session: CDPSession, origin: string): Promise<StorageFigures> {
  const { usage, quota } = await session.send('Storage.getUsageAndQuota', { origin });
  return { usage, quota };
}

/** Runs in the page: files of halving sizes until not even the smallest can be written. */
async function writeFillerUntilRefused(name: string): Promise<number> {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  let written = 0;
  let size = 1024 * 1024;
  for (let index = 0; size >= 16; index++) {
    const file = await folder.getFileHandle(`filler-${index}`, { create: true });
    try {
      const writable = await file.createWritable();
      try {
        await writable.write(new Uint8Array(size));
        await writable.close();
      } catch (failure) {
        await writable.abort().catch(() => undefined);
        throw failure;
      }
      written += size;
    } catch (failure) {
      if (!(failure instanceof DOMException && failure.name === 'QuotaExceededError')) {
        throw failure;
      }
      await folder.removeEntry(file.name);
      size /= 2;
    }
  }
  return written;
}
