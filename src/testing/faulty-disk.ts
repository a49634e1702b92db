import type { AccessHandle } from '../platform/sqlite/write-combining-handle';

/** The calls on a file that can fail: those that change it or make it durable, and reads. */
export type DiskCall = 'write' | 'flush' | 'truncate' | 'getSize' | 'read';

/**
 * How the chosen call fails: `io` once, as a passing fault of the device;
 * `full` as a full disk, which from then on refuses every write or growth that
 * needs more room, until room is made again.
 */
export type DiskFailure = 'io' | 'full';

export interface DiskFault {
  call: DiskCall;
  /** 1 for the first such call after the fault is armed. */
  nth: number;
  failure: DiskFailure;
}

type Calls = Record<DiskCall, number>;

const noCalls = (): Calls => ({ write: 0, flush: 0, truncate: 0, getSize: 0, read: 0 });

/** A file's bytes: kept across restarts of the program, as a disk keeps them. */
interface StoredFile {
  bytes: Uint8Array;
  size: number;
}

/**
 * An origin private file system in memory whose file calls can be made to fail,
 * for testing the database's own file layers the way a full or failing disk
 * meets them. Everything a call wrote stays (a restart, not a power cut, follows
 * a failure); `crash()` ends the running program's hold on the files without
 * letting it write anything more, and a new program opens them again.
 */
export class FaultyDisk {
  private root = new MemoryDirectory('');
  private generation = 0;
  private calls = noCalls();
  private fault?: DiskFault;
  private fullSince?: DiskCall;
  /** Set when the armed fault has happened. */
  fired = false;

  /** Makes `navigator.storage.getDirectory()` and the file handle classes this disk's; gives what puts them back. */
  install(): () => void {
    const scope = globalThis as unknown as Record<string, unknown>;
    const names = ['FileSystemHandle', 'FileSystemDirectoryHandle', 'FileSystemFileHandle'] as const;
    const before = names.map((name) => scope[name]);
    const storage = Object.getOwnPropertyDescriptor(navigator, 'storage');
    scope['FileSystemHandle'] = MemoryHandle;
    scope['FileSystemDirectoryHandle'] = DirectoryView;
    scope['FileSystemFileHandle'] = FileView;
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { getDirectory: async () => new DirectoryView(this.root, this, this.generation) },
    });
    return () => {
      names.forEach((name, index) => (scope[name] = before[index]));
      if (storage) {
        Object.defineProperty(navigator, 'storage', storage);
      } else {
        delete (navigator as unknown as Record<string, unknown>)['storage'];
      }
    };
  }

  /** Counts the calls from now on, and fails the one the fault names. */
  arm(fault?: DiskFault): void {
    this.calls = noCalls();
    this.fault = fault;
    this.fired = false;
  }

  /** The calls counted since the fault was armed. */
  counted(): Readonly<Calls> {
    return { ...this.calls };
  }

  /** Room is made again, and no fault is armed. */
  heal(): void {
    this.fault = undefined;
    this.fullSince = undefined;
  }

  /**
   * The running program is gone: the handles and folders it holds touch nothing
   * any more (nor can it open new files through them), and a new program opens the files again.
   */
  crash(): void {
    this.generation++;
    this.heal();
  }

  /** A copy of every file, to start several runs from the same disk. */
  snapshot(): Map<string, Uint8Array> {
    const copy = new Map<string, Uint8Array>();
    for (const [path, file] of this.root.files('')) {
      copy.set(path, file.bytes.slice(0, file.size));
    }
    return copy;
  }

  /** A new disk holding the files of a snapshot. */
  static from(snapshot: Map<string, Uint8Array>): FaultyDisk {
    const disk = new FaultyDisk();
    for (const [path, bytes] of snapshot) {
      disk.root.place(path.split('/').filter(Boolean), { bytes: bytes.slice(), size: bytes.byteLength });
    }
    return disk;
  }

  /** @internal The access handles' way through the fault plan. */
  check(call: DiskCall, grows: boolean, generation: number): void {
    if (generation !== this.generation) {
      throw new DOMException('The program holding this handle has ended', 'InvalidStateError');
    }
    this.calls[call]++;
    if (this.fullSince && grows && call !== 'getSize') {
      throw quotaExceeded();
    }
    const fault = this.fault;
    if (!fault || fault.call !== call || this.calls[call] !== fault.nth) {
      return;
    }
    this.fired = true;
    if (fault.failure === 'full') {
      this.fullSince = call;
      throw quotaExceeded();
    }
    throw new DOMException('The device could not complete the operation', 'UnknownError');
  }

  /** @internal */
  currentGeneration(): number {
    return this.generation;
  }
}

function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

class MemoryHandle {
  constructor(readonly name: string) {}
}

/** A file as the disk holds it. */
class MemoryFile {
  constructor(
    readonly name: string,
    readonly file: StoredFile,
  ) {}
}

/** A folder as the disk holds it. */
class MemoryDirectory {
  readonly entries = new Map<string, MemoryDirectory | MemoryFile>();

  constructor(readonly name: string) {}

  *files(prefix: string): Generator<[string, StoredFile]> {
    for (const [name, entry] of this.entries) {
      if (entry instanceof MemoryDirectory) {
        yield* entry.files(`${prefix}/${name}`);
      } else {
        yield [`${prefix}/${name}`, entry.file];
      }
    }
  }

  place(path: string[], file: StoredFile): void {
    const [head, ...rest] = path;
    if (rest.length === 0) {
      this.entries.set(head, new MemoryFile(head, file));
      return;
    }
    let next = this.entries.get(head);
    if (!(next instanceof MemoryDirectory)) {
      next = new MemoryDirectory(head);
      this.entries.set(head, next);
    }
    next.place(rest, file);
  }
}

/** A program's handle on a folder: it works only while that program runs. */
class DirectoryView extends MemoryHandle {
  readonly kind = 'directory';

  constructor(
    private readonly directory: MemoryDirectory,
    private readonly disk: FaultyDisk,
    private readonly generation: number,
  ) {
    super(directory.name);
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryView> {
    this.alive();
    let entry = this.directory.entries.get(name);
    if (!entry && options?.create) {
      entry = new MemoryDirectory(name);
      this.directory.entries.set(name, entry);
    }
    if (!(entry instanceof MemoryDirectory)) {
      throw new DOMException(`No directory ${name}`, 'NotFoundError');
    }
    return new DirectoryView(entry, this.disk, this.generation);
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileView> {
    this.alive();
    let entry = this.directory.entries.get(name);
    if (!entry && options?.create) {
      entry = new MemoryFile(name, { bytes: new Uint8Array(0), size: 0 });
      this.directory.entries.set(name, entry);
    }
    if (!(entry instanceof MemoryFile)) {
      throw new DOMException(`No file ${name}`, 'NotFoundError');
    }
    return new FileView(entry, this.disk, this.generation);
  }

  async removeEntry(name: string): Promise<void> {
    this.alive();
    this.directory.entries.delete(name);
  }

  async *[Symbol.asyncIterator](): AsyncIterator<[string, DirectoryView | FileView]> {
    this.alive();
    for (const [name, entry] of [...this.directory.entries]) {
      yield [name, entry instanceof MemoryDirectory ? new DirectoryView(entry, this.disk, this.generation) : new FileView(entry, this.disk, this.generation)];
    }
  }

  private alive(): void {
    if (this.generation !== this.disk.currentGeneration()) {
      throw new DOMException('The program holding this folder has ended', 'InvalidStateError');
    }
  }
}

/** A program's handle on a file. */
class FileView extends MemoryHandle {
  readonly kind = 'file';

  constructor(
    private readonly entry: MemoryFile,
    private readonly disk: FaultyDisk,
    private readonly generation: number,
  ) {
    super(entry.name);
  }

  async createSyncAccessHandle(): Promise<AccessHandle> {
    if (this.generation !== this.disk.currentGeneration()) {
      throw new DOMException('The program holding this file has ended', 'InvalidStateError');
    }
    return new MemoryAccessHandle(this.entry.file, this.disk, this.generation);
  }
}

/** A sync access handle on a file of the faulty disk. */
class MemoryAccessHandle implements AccessHandle {
  constructor(
    private readonly file: StoredFile,
    private readonly disk: FaultyDisk,
    private readonly generation: number,
  ) {}

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.disk.check('read', false, this.generation);
    const at = options?.at ?? 0;
    const target = bytesOf(buffer);
    const available = Math.max(0, Math.min(target.byteLength, this.file.size - at));
    target.set(this.file.bytes.subarray(at, at + available));
    return available;
  }

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const source = bytesOf(buffer);
    this.disk.check('write', at + source.byteLength > this.file.size, this.generation);
    this.resize(Math.max(this.file.size, at + source.byteLength));
    this.file.bytes.set(source, at);
    return source.byteLength;
  }

  getSize(): number {
    this.disk.check('getSize', false, this.generation);
    return this.file.size;
  }

  truncate(size: number): void {
    this.disk.check('truncate', size > this.file.size, this.generation);
    this.resize(size);
  }

  flush(): void {
    this.disk.check('flush', false, this.generation);
  }

  close(): void {
    // A crashed program's handles are simply gone.
  }

  private resize(size: number): void {
    if (size > this.file.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(size, this.file.bytes.byteLength * 2));
      grown.set(this.file.bytes.subarray(0, this.file.size));
      this.file.bytes = grown;
    } else if (size < this.file.size) {
      this.file.bytes.fill(0, size, this.file.size);
    }
    this.file.size = size;
  }
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
}
