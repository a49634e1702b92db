import { withReplacedMethods } from './replaced-methods';

/** The part of an OPFS sync access handle that the sahpool VFS uses. */
export interface AccessHandle {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Pending bytes above which the writes go out without waiting for a flush. */
export const PENDING_LIMIT_BYTES = 8 * 1024 * 1024;
/** The most a run of reads one after another asks ahead of itself. */
export const READ_AHEAD_LIMIT_BYTES = 1024 * 1024;
/** What the second read of such a run asks ahead; each read after it doubles it. */
export const FIRST_READ_AHEAD_BYTES = 64 * 1024;
/** How far past the end of the last read a read may start and still count as following it. */
const FOLLOWING_GAP_BYTES = 64 * 1024;

/** Where the pool keeps the file's name and flags; SQLite's bytes start after it. */
const POOL_HEADER_BYTES = 4096;

/** The kept bytes are held in blocks of this size; a larger write gets a block of its own. */
const BLOCK_BYTES = 1024 * 1024;

interface PendingWrite {
  at: number;
  bytes: Uint8Array;
}

/** A kept write, or several that followed one another in the file: its bytes are `block[start, start + length)`. */
interface KeptWrite {
  at: number;
  block: Uint8Array;
  start: number;
  length: number;
}

/**
 * Keeps SQLite's writes to one file until it syncs, then writes each run of
 * touching or overlapping bytes with one call (a run that fills more than one
 * block of the store, as a bulk write's does, with one call per block). In the
 * browser every call on an access handle costs about as much as moving a whole
 * page, and SQLite writes a commit as many small pieces (a frame header, then
 * its page, and so on), so a commit becomes one write and one flush. Nothing
 * is promised to SQLite before its sync returns, and by then everything kept
 * has been written: a reload or a power cut loses only what a plain file could
 * lose as well. A read that meets kept bytes writes them out first, so SQLite
 * always reads what it wrote, also when that write fails (a full disk): then
 * the read is served from the kept bytes. Reads that follow one another are
 * served from blocks read ahead.
 */
export class WriteCombiningHandle implements AccessHandle {
  /**
   * The kept bytes, one after another in the order written. A few large blocks
   * rather than a copy per write: a download writes thousands of pieces, and as
   * many small buffers cost more to collect than to write.
   */
  private blocks: Uint8Array[] = [];
  /** Bytes used in the last block. */
  private blockUsed = 0;
  private pending: KeptWrite[] = [];
  private pendingBytes = 0;
  /** Each kept write starts at or after the end of the one before: they go out as they are. */
  private inFileOrder = true;
  /** The lowest and highest offset the kept writes touch, for a quick overlap check. */
  private low = Number.POSITIVE_INFINITY;
  private high = Number.NEGATIVE_INFINITY;
  /** The file's size as the writes so far make it; read once, since only this handle changes the file. */
  private size?: number;
  /** Bytes read ahead of a run of reads, and where they start. */
  private ahead?: { at: number; bytes: Uint8Array };
  /** Where the last read ended, to notice reads that follow one another. */
  private lastReadEnd = Number.NEGATIVE_INFINITY;
  private readAhead = 0;

  /**
   * @param headerBytes the start of the file that is written at once, never kept: the
   *   pool's own header, where it keeps the file's name (see `writeHeader`).
   * @param failures where the handle notes the failures its file calls meet, shared by the handles of one pool.
   */
  constructor(
    private readonly inner: AccessHandle,
    private readonly headerBytes = 0,
    private readonly failures = new FileFailures(),
  ) {}

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const bytes = toBytes(buffer);
    const length = bytes.byteLength;
    if (at < this.headerBytes) {
      return this.writeHeader(bytes, at);
    }
    this.size = Math.max(this.getSize(), at + length);
    if (this.ahead && at < this.ahead.at + this.ahead.bytes.byteLength && at + length > this.ahead.at) {
      this.ahead = undefined;
    }
    // SQLite reuses its buffers, so the bytes are copied now.
    const block = this.blockWithRoom(length);
    const start = this.blockUsed;
    block.set(bytes, start);
    this.blockUsed += length;
    this.keep(at, block, start, length);
    if (this.pendingBytes > PENDING_LIMIT_BYTES) {
      this.writeOut();
    }
    return length;
  }

  /**
   * The pool's own header of the file (its name in the pool) is written at once:
   * the pool changes its map of names right after, and a name whose removal
   * failed on the disk while the map forgot it would leave two files of one
   * name at the next start, the wrong one perhaps taken.
   */
  private writeHeader(bytes: Uint8Array, at: number): number {
    const written = this.noted(() => this.inner.write(bytes, { at }));
    if (written !== bytes.byteLength) {
      this.fail(shortWrite(written, bytes.byteLength, at));
    }
    this.size = Math.max(this.getSize(), at + written);
    return written;
  }

  /**
   * Reads that follow one another (the log read through when it is copied into
   * the database or opened after a reload, a table read in order when the page
   * cache is cold) are served from a block read ahead, which grows up to a limit;
   * a read elsewhere asks the file for just its bytes.
   */
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const length = buffer.byteLength;
    // The log is read a page at a time, stepping over each page's frame header, sometimes over a frame.
    const follows = at >= this.lastReadEnd && at - this.lastReadEnd <= FOLLOWING_GAP_BYTES;
    this.lastReadEnd = at + length;
    const ahead = this.ahead;
    if (ahead && at >= ahead.at && at + length <= ahead.at + ahead.bytes.byteLength) {
      // Kept writes never overlap this block: a write drops the block it touches.
      toBytes(buffer).set(ahead.bytes.subarray(at - ahead.at, at - ahead.at + length));
      return length;
    }
    this.readAhead = follows ? Math.min(Math.max(this.readAhead * 2, FIRST_READ_AHEAD_BYTES), READ_AHEAD_LIMIT_BYTES) : 0;
    const end = at + Math.max(length, this.readAhead);
    if (this.pending.length > 0 && at < this.high && end > this.low) {
      try {
        this.writeOut();
      } catch {
        // The next sync reports it; until then SQLite reads what it wrote, as it rolls back from its journal.
        this.ahead = undefined;
        this.readAhead = 0;
        return this.readWithKept(toBytes(buffer), at);
      }
    }
    if (this.readAhead <= length) {
      const target = toBytes(buffer);
      return this.throughGap(target, at, this.noted(() => this.inner.read(target, { at })));
    }
    const block = new Uint8Array(this.readAhead);
    const read = this.throughGap(block, at, this.noted(() => this.inner.read(block, { at })));
    this.ahead = { at, bytes: block.subarray(0, read) };
    const served = Math.min(read, length);
    toBytes(buffer).set(block.subarray(0, served));
    return served;
  }

  getSize(): number {
    this.size ??= this.noted(() => this.inner.getSize());
    return this.size;
  }

  truncate(size: number): void {
    // What the cut removes need not be written first: a full disk can still cut a file back.
    // Until the cut is made, though, the file still holds those bytes as SQLite wrote them.
    const cut = this.dropKeptFrom(size);
    this.ahead = undefined;
    try {
      this.writeOut();
      this.noted(() => this.inner.truncate(size));
    } catch (failure) {
      this.keepAgain(cut);
      throw failure;
    }
    this.size = size;
  }

  flush(): void {
    this.writeOut();
    this.noted(() => this.inner.flush());
  }

  /**
   * Writes what it kept, then lets the file go. What cannot be written then is
   * lost as at a crash: SQLite counts only on what a sync confirmed.
   */
  close(): void {
    try {
      this.writeOut();
    } catch (failure) {
      console.warn('[WriteCombiningHandle] - Closed with writes that could not be made', failure);
    } finally {
      this.pending = [];
      this.inner.close();
    }
  }

  /**
   * Writes the kept bytes, one call per run. On a failure (a full disk) the runs
   * not written stay kept, as a plain file keeps what was written to it: SQLite
   * reads them back when it rolls a transaction back from its journal, and
   * hears of the failure from each sync that cannot write them.
   */
  private writeOut(): void {
    if (this.pending.length === 0) {
      return;
    }
    const kept = this.pending.map(({ at, block, start, length }) => ({ at, bytes: block.subarray(start, start + length) }));
    const runs = this.inFileOrder ? kept : runsOf(kept);
    // The first block serves the next transaction; the others, there only for a large one, are let go.
    this.blocks = this.blocks[0]?.byteLength === BLOCK_BYTES ? [this.blocks[0]] : [];
    this.blockUsed = 0;
    this.clearPending();
    let index = 0;
    try {
      for (; index < runs.length; index++) {
        const run = runs[index];
        const written = this.noted(() => this.inner.write(run.bytes, { at: run.at }));
        if (written !== run.bytes.byteLength) {
          this.fail(shortWrite(written, run.bytes.byteLength, run.at));
        }
      }
    } catch (failure) {
      // Copied: the blocks they lie in are reused by the next writes. In file order, as the runs are.
      this.keepAgain(runs.slice(index).map(({ at, bytes }) => ({ at, bytes: bytes.slice() })));
      throw failure;
    }
  }

  /** Keeps again writes that could not reach the file, each in a buffer of its own. */
  private keepAgain(writes: PendingWrite[]): void {
    for (const { at, bytes } of writes) {
      this.keep(at, bytes, 0, bytes.byteLength);
    }
  }

  /**
   * Notes a kept write of `block[start, start + length)` at `at`: it joins the
   * one before when it goes on from it in the file and in the block (the next
   * piece of a page, the next page of the journal), else it is kept after it.
   */
  private keep(at: number, block: Uint8Array, start: number, length: number): void {
    const last = this.pending[this.pending.length - 1];
    if (last && last.block === block && at === last.at + last.length && start === last.start + last.length) {
      last.length += length;
    } else {
      this.inFileOrder &&= !last || at >= last.at + last.length;
      this.pending.push({ at, block, start, length });
    }
    this.pendingBytes += length;
    this.low = Math.min(this.low, at);
    this.high = Math.max(this.high, at + length);
  }

  /** Runs a call on the file, noting its failure for the pool (see `FileFailures`). */
  private noted<T>(call: () => T): T {
    try {
      return call();
    } catch (failure) {
      this.fail(failure);
    }
  }

  private fail(failure: unknown): never {
    this.failures.note(failure);
    throw failure;
  }

  private clearPending(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.inFileOrder = true;
    this.low = Number.POSITIVE_INFINITY;
    this.high = Number.NEGATIVE_INFINITY;
  }

  /**
   * A read the file ended short of, with kept writes further on that touch none
   * of its bytes: up to them the file has a gap, zeros as in a plain file, which
   * SQLite must not take for the end of a journal.
   */
  private throughGap(target: Uint8Array, at: number, read: number): number {
    if (read >= target.byteLength || this.pending.length === 0) {
      return read;
    }
    const served = Math.max(read, Math.min(target.byteLength, this.getSize() - at));
    target.fill(0, read, served);
    return served;
  }

  /** A read while kept bytes cannot be written: the file's bytes with the kept ones laid over them in the order written. */
  private readWithKept(target: Uint8Array, at: number): number {
    const served = Math.max(0, Math.min(target.byteLength, this.getSize() - at));
    target.fill(0);
    this.noted(() => this.inner.read(target, { at }));
    for (const { at: keptAt, block, start, length } of this.pending) {
      const from = Math.max(at, keptAt);
      const to = Math.min(at + served, keptAt + length);
      if (from < to) {
        target.set(block.subarray(start + from - keptAt, start + to - keptAt), from - at);
      }
    }
    return served;
  }

  /** Forgets the kept bytes at and after `size`; gives a copy of them, in the order written. */
  private dropKeptFrom(size: number): PendingWrite[] {
    if (this.high <= size) {
      return [];
    }
    const kept = this.pending;
    const cut: PendingWrite[] = [];
    this.clearPending();
    for (const { at, block, start, length } of kept) {
      const left = Math.max(0, Math.min(length, size - at));
      if (left > 0) {
        this.keep(at, block, start, left);
      }
      if (left < length) {
        // Copied: the blocks they lie in are reused once the rest is written.
        cut.push({ at: at + left, bytes: block.slice(start + left, start + length) });
      }
    }
    return cut;
  }

  /** The block the next `length` kept bytes go into: the last one while they fit, else a new one. */
  private blockWithRoom(length: number): Uint8Array {
    const last = this.blocks[this.blocks.length - 1];
    if (last && this.blockUsed + length <= last.byteLength) {
      return last;
    }
    const block = new Uint8Array(Math.max(BLOCK_BYTES, length));
    this.blocks.push(block);
    this.blockUsed = 0;
    return block;
  }
}

/** What Chromium's write answers, instead of throwing, when the origin's quota has no room for it: its "no space" code. */
const NO_SPACE = -8;

function shortWrite(written: number, length: number, at: number): Error {
  if ((written | 0) === NO_SPACE) {
    return new DOMException(`No room for a write of ${length} bytes at ${at}`, 'QuotaExceededError');
  }
  return new Error(`Short write: ${written} of ${length} bytes at ${at}`);
}

/**
 * The last failure the write-combining handles of one pool met on their files,
 * cleared as it is taken. SQLite reports every such failure as a plain I/O
 * error; this tells whether the browser refused a write for want of room.
 */
export class FileFailures {
  private last: unknown;

  note(failure: unknown): void {
    this.last = failure;
  }

  take(): unknown {
    const failure = this.last;
    this.last = undefined;
    return failure;
  }
}

/** The writes merged into runs of touching bytes, in file order; a later write wins where two overlap. */
export function runsOf(writes: readonly PendingWrite[]): PendingWrite[] {
  const order = writes.map((_, index) => index).sort((a, b) => writes[a].at - writes[b].at || a - b);
  const groups: { at: number; end: number; members: number[] }[] = [];
  for (const index of order) {
    const { at, bytes } = writes[index];
    const last = groups[groups.length - 1];
    if (last && at <= last.end) {
      last.end = Math.max(last.end, at + bytes.byteLength);
      last.members.push(index);
    } else {
      groups.push({ at, end: at + bytes.byteLength, members: [index] });
    }
  }
  return groups.map(({ at, end, members }) => {
    if (members.length === 1) {
      return writes[members[0]];
    }
    const bytes = new Uint8Array(end - at);
    // In the order they were written, so the latest bytes are the ones left.
    for (const index of members.sort((a, b) => a - b)) {
      bytes.set(writes[index].bytes, writes[index].at - at);
    }
    return { at, bytes };
  });
}

function toBytes(buffer: AllowSharedBufferSource): Uint8Array {
  if (ArrayBuffer.isView(buffer)) {
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  return new Uint8Array(buffer);
}

interface HandleFactory {
  createSyncAccessHandle(this: unknown, ...rest: unknown[]): Promise<AccessHandle>;
}

/**
 * Makes every access handle the install opens a write-combining one. The VFS
 * opens its handles itself and keeps them out of reach, so the browser's
 * factory is wrapped just for the install and put back afterwards.
 */
export async function withWriteCombining<T>(install: () => Promise<T>, failures: FileFailures): Promise<T> {
  return withReplacedMethods<HandleFactory, T>(
    'FileSystemFileHandle',
    ['createSyncAccessHandle'],
    ({ createSyncAccessHandle }) => ({
      async createSyncAccessHandle(this: unknown, ...rest: unknown[]) {
        return new WriteCombiningHandle(await createSyncAccessHandle.apply(this, rest), POOL_HEADER_BYTES, failures);
      },
    }),
    install,
  );
}
