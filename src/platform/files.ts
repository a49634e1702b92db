import { InjectionToken } from '@angular/core';

/** Files in the app's private data directory. Names are single file names, never paths. */
export interface AppFiles {
  /** Writes the text as the whole content of the file, creating or replacing it. */
  writeText(name: string, text: string): Promise<void>;
  /** The file's content, for upload; fails when there is no such file. */
  readBlob(name: string): Promise<Blob>;
  /** Deletes the file; resolves with false when there was none. */
  remove(name: string): Promise<boolean>;
}

export const APP_FILES = new InjectionToken<AppFiles>('APP_FILES', {
  providedIn: 'root',
  factory: () => new OpfsFiles(),
});

/** Refuses anything but a plain file name, so a name from outside cannot reach another directory. */
export function checkFileName(name: string): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new TypeError('Not a plain file name: ' + JSON.stringify(name));
  }
  return name;
}

/**
 * The browser's origin private file system: private to this app, kept across
 * reloads. Files go into the root directory; the database's own pool lives in
 * a directory of its own there and is not touched.
 */
export class OpfsFiles implements AppFiles {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async writeText(name: string, text: string): Promise<void> {
    checkFileName(name);
    const handle = await (await this.root()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
    } catch (failure) {
      // The content goes to a swap file until close, so aborting leaves no half-written file behind.
      await writable.abort().catch(() => undefined);
      throw failure;
    }
    await writable.close();
  }

  async readBlob(name: string): Promise<Blob> {
    checkFileName(name);
    const handle = await (await this.root()).getFileHandle(name);
    return handle.getFile();
  }

  async remove(name: string): Promise<boolean> {
    checkFileName(name);
    const directory = await this.root();
    try {
      await directory.removeEntry(name);
      return true;
    } catch (failure) {
      if (failure instanceof DOMException && failure.name === 'NotFoundError') {
        return false;
      }
      throw failure;
    }
  }
}
