/*
 * Exercises a write-combining file handle over a file kept in memory that logs the calls it gets,
 * so a test can check both the bytes that end up in the file and the calls that brought them
 * there. The usual path is to write through the handle, look at the log while the bytes are still
 * kept, then sync, cut, read or close and compare the file again. Failures are injected through
 * flags on the memory file, which must be set just before the call that is to fail. The later
 * groups check that opened handles are wrapped for the length of an install, and that reads
 * following one another are served from larger blocks.
 */
import { AccessHandle, FileFailures, PENDING_LIMIT_BYTES, WriteCombiningHandle, withWriteCombining } from './write-combining-handle';

/** A file in memory that records every call made on it, the way the tests look at what reached the disk. */
class RecordingFile implements AccessHandle {
  /**
   * Replaced by a new array whenever the file grows or is cut, so read it afresh from the file
   * after each step instead of holding on to it.
   */
  data = new Uint8Array(0);
  /**
   * Entries read "write 4+8" for 8 bytes at offset 4. A call is logged before any injected fault
   * strikes, so failed calls are listed too.
   */
  calls: string[] = [];
  /**
   * Good for one failure: the write that throws clears it, so a retry succeeds unless the test
   * sets it again.
   */
  failNextWrite = false;
  failNextTruncate = false;
  /** Chromium on a full quota: the write answers its "no space" code instead of throwing. */
  noSpace = false;

  /**
   * Gives the number of bytes the file had for the request and leaves the rest of the buffer
   * untouched: 4 bytes asked at 8 of a 10-byte file return 2, and a read past the end returns 0.
   */
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    // A view over the caller's own memory, starting at its byteOffset, so a buffer that is a
    // window into a larger one is filled in the right place.
    const target = new Uint8Array(ArrayBuffer.isView(buffer) ? buffer.buffer : buffer, ArrayBuffer.isView(buffer) ? buffer.byteOffset : 0, buffer.byteLength);
    const slice = this.data.subarray(at, at + target.byteLength);
    target.set(slice);
    this.calls.push(`read ${at}+${target.byteLength}`);
    return slice.byteLength;
  }

  /**
   * Both kinds of failure come before the data is touched, so a failed write leaves the file
   * exactly as it was.
   */
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const bytes = new Uint8Array(ArrayBuffer.isView(buffer) ? buffer.buffer : buffer, ArrayBuffer.isView(buffer) ? buffer.byteOffset : 0, buffer.byteLength);
    this.calls.push(`write ${at}+${bytes.byteLength}`);
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new DOMException('The disk is full', 'QuotaExceededError');
    }
    if (this.noSpace) {
      // The shift by zero turns the negative code into an unsigned 32-bit count, 4294967288, far
      // more than the bytes handed in. A caller that only looked for short counts would take it
      // for success.
      return -8 >>> 0;
    }
    // A write beyond the end leaves zeros in between: 2 bytes at 12 of an 8-byte file make it 14
    // long, with 8 to 11 zero.
    if (at + bytes.byteLength > this.data.byteLength) {
      const grown = new Uint8Array(at + bytes.byteLength);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(bytes, at);
    return bytes.byteLength;
  }

  getSize(): number {
    this.calls.push('getSize');
    return this.data.byteLength;
  }

  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    if (this.failNextTruncate) {
      this.failNextTruncate = false;
      throw new DOMException('The device could not complete the operation', 'UnknownError');
    }
    // The new array starts as zeros and subarray stops at the old end, so a size beyond the end
    // would lengthen the file with zeros.
    const cut = new Uint8Array(size);
    cut.set(this.data.subarray(0, size));
    this.data = cut;
  }

  /**
   * Written bytes are in the data already; the log entry is what shows that a sync was asked for,
   * and after which writes.
   */
  flush(): void {
    this.calls.push('flush');
  }

  close(): void {
    this.calls.push('close');
  }
}

const bytes = (...values: number[]) => new Uint8Array(values);
const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

/**
 * The default is evaluated at each call, so each test gets its own empty file. No header size is
 * passed, and writes at offset 0 are then kept like others.
 */
function handleOn(file = new RecordingFile()): { file: RecordingFile; handle: WriteCombiningHandle } {
  return { file, handle: new WriteCombiningHandle(file) };
}

describe('a write-combining access handle', () => {
  it('keeps a commit until the sync and writes it as one run, also when a piece lands before the one written first', () => {
    const { file, handle } = handleOn();
    // A log frame: its page first, then the frame header just before it, then the next frame.
    handle.write(filled(8, 2), { at: 4 });
    handle.write(filled(4, 1), { at: 0 });
    handle.write(filled(4, 3), { at: 12 });
    // The kept writes cost the file one question about its size and nothing else.
    expect(file.calls).toEqual(['getSize']);

    handle.flush();

    // The write has to stand before the flush: a sync covers what the file has been given by then.
    expect(file.calls).toEqual(['getSize', 'write 0+16', 'flush']);
    expect(Array.from(file.data)).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 3, 3, 3, 3]);
  });

  it('writes runs that do not touch separately, in file order, the later bytes winning where two overlap', () => {
    const { file, handle } = handleOn();
    handle.write(filled(4, 7), { at: 100 });
    handle.write(filled(4, 1), { at: 0 });
    // Lands on bytes 2 and 3 of the run at 0, so that run must come out as 1, 1, 9, 9 in a single
    // write.
    handle.write(bytes(9, 9), { at: 2 });

    handle.flush();

    expect(file.calls.filter((call) => call.startsWith('write'))).toEqual(['write 0+4', 'write 100+4']);
    expect(Array.from(file.data.subarray(0, 4))).toEqual([1, 1, 9, 9]);
    expect(Array.from(file.data.subarray(100, 104))).toEqual([7, 7, 7, 7]);
  });

  it('keeps the bytes as they were written when the caller reuses its buffer', () => {
    const { file, handle } = handleOn();
    const buffer = filled(4, 5);
    handle.write(buffer, { at: 0 });
    // Were the kept bytes a view of this buffer, the sync would write zeros.
    buffer.fill(0);

    handle.flush();

    expect(Array.from(file.data)).toEqual([5, 5, 5, 5]);
  });

  it.each([
    ['overlaps the kept bytes', 2, [4, 4, 6, 6], true],
    ['lies elsewhere in the file', 8, [0, 0, 0, 0], false],
  ])('a read that %s sees what the file holds for it', (_, at, expected, writesOut) => {
    const file = new RecordingFile();
    file.data = new Uint8Array(16);
    file.data.set([4, 4], 2);
    const handle = new WriteCombiningHandle(file);
    handle.write(bytes(6, 6), { at: 4 });

    // Bytes 2 to 5 are 4, 4 from the file and 6, 6 from the kept write; bytes 8 to 11 touch no
    // kept byte and are zeros.
    const target = new Uint8Array(4);
    handle.read(target, { at });

    expect(Array.from(target)).toEqual(expected);
    // An overlapping read sends the kept bytes to the file first, without waiting for a sync; a
    // read elsewhere leaves them kept.
    expect(file.calls.some((call) => call.startsWith('write'))).toBe(writesOut);
  });

  it('tells the size the kept writes give the file, asking the file only once', () => {
    const file = new RecordingFile();
    file.data = new Uint8Array(10);
    const handle = new WriteCombiningHandle(file);

    expect(handle.getSize()).toBe(10);
    handle.write(filled(6, 1), { at: 8 });
    handle.write(filled(2, 1), { at: 0 });

    // The write at 8 ends at 14, past the old end of 10. The one at 0 ends at 2 and must not bring
    // the size down.
    expect(handle.getSize()).toBe(14);
    expect(file.calls).toEqual(['getSize']);
  });

  it('writes the kept bytes before a truncate, only as far as the cut, so the cut applies to them too and a full disk can still cut a file back', () => {
    const { file, handle } = handleOn();
    handle.write(filled(8, 3), { at: 0 });

    handle.truncate(4);

    // Of the 8 kept bytes, the 4 past the cut are dropped without ever reaching the file, so
    // cutting back needs no room for them.
    expect(file.calls).toEqual(['getSize', 'write 0+4', 'truncate 4']);
    expect(Array.from(file.data)).toEqual([3, 3, 3, 3]);
    expect(handle.getSize()).toBe(4);
  });

  it.each([
    ['the cut itself fails', 'failNextTruncate', 'The device could not complete the operation'],
    ['writing what lies before the cut fails', 'failNextWrite', 'The disk is full'],
  ] as const)('when %s, the file stays as it was, the bytes written past the cut included', (_case, fault, message) => {
    const file = new RecordingFile();
    file.data = filled(16, 1);
    const handle = new WriteCombiningHandle(file);
    handle.write(filled(8, 2), { at: 4 });
    // Set after the handle took the write, so it is the truncate that meets the fault.
    file[fault] = true;

    expect(() => handle.truncate(8)).toThrow(message);

    // SQLite was told the cut failed, so it counts on every byte it wrote, up to the old end.
    const expected = [1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 1, 1, 1, 1];
    // The cut to 8 did not happen, so the size is still the 16 bytes of the old file. Kept bytes 8
    // to 11 must not have been dropped in preparing the cut.
    expect(handle.getSize()).toBe(16);
    const read = new Uint8Array(16);
    expect(handle.read(read, { at: 0 })).toBe(16);
    expect(Array.from(read)).toEqual(expected);
    handle.flush();
    expect(Array.from(file.data)).toEqual(expected);
  });

  it('keeps what a failed write-out could not write: reads see it, and each sync tries it again until it is written', () => {
    const { file, handle } = handleOn();
    handle.write(filled(4, 1), { at: 0 });
    handle.write(filled(4, 2), { at: 8 });
    file.failNextWrite = true;

    expect(() => handle.flush()).toThrow('The disk is full');
    // A sync here would report a commit whose bytes are not in the file.
    expect(file.calls).not.toContain('flush');
    // SQLite rolls back from what it wrote to its journal, so that must read back, here while the disk stays full.
    file.failNextWrite = true;
    const read = new Uint8Array(12);
    expect(handle.read(read, { at: 0 })).toBe(12);
    // Bytes 4 to 7 were never written, yet lie before the end the kept writes give the file, so
    // they count as read and are zeros.
    expect(Array.from(read)).toEqual([1, 1, 1, 1, 0, 0, 0, 0, 2, 2, 2, 2]);
    expect(handle.getSize()).toBe(12);
    // The flag works once and the read may have used it up in trying to write, so it is set again
    // for the sync.
    file.failNextWrite = true;
    expect(() => handle.flush()).toThrow('The disk is full');

    // New bytes over those left from the failed attempts must win: 8, 8 replace the first two,
    // while the other 1, 1 still come from the earlier write.
    handle.write(filled(2, 8), { at: 0 });
    handle.flush();
    expect(Array.from(file.data)).toEqual([8, 8, 1, 1, 0, 0, 0, 0, 2, 2, 2, 2]);
    // Three syncs were asked for, and just the one whose writes went through reached the file.
    expect(file.calls.filter((call) => call === 'flush')).toHaveLength(1);
  });

  describe('a read as SQLite makes it, partly past the end of the file', () => {
    /** What the VFS hands SQLite: short when the file gives fewer bytes than asked, the rest zeros. */
    function sqliteRead(file: AccessHandle, at: number, length: number): { code: 'ok' | 'short read'; bytes: number[] } {
      // Filled with a value no test writes, so a byte that the read counts but does not fill shows
      // up in the comparison.
      const target = new Uint8Array(length).fill(0xee);
      const read = file.read(target, { at });
      // Clears from the returned count to the end. In the first case below, 10 bytes asked at 4 of
      // a file grown to 10 give 6, a short read: 1, 1, 2, 2, 2, 2 and four zeros.
      target.fill(0, read);
      return { code: read < length ? 'short read' : 'ok', bytes: Array.from(target) };
    }

    // The file holds 8 bytes of 1; the writes are kept, the read asked of the handle and of a plain file given the same writes.
    it.each<[string, { at: number; length: number }[], number, number]>([
      ['over the file, a kept write that grows it and past its new end', [{ at: 6, length: 4 }], 4, 10],
      ['wholly within a kept write past the old end', [{ at: 6, length: 8 }], 9, 4],
      ['over a gap between the old end and a kept write', [{ at: 12, length: 2 }], 6, 10],
      ['within that gap, touching no kept write', [{ at: 12, length: 2 }], 9, 2],
      ['past every kept write', [{ at: 8, length: 2 }], 10, 4],
      ['with kept writes that overlap, the later winning', [{ at: 6, length: 6 }, { at: 9, length: 4 }], 5, 12],
    ])('%s answers as the plain file does, while the disk has room and while it is full', (_case, writes, at, length) => {
      const plain = new RecordingFile();
      plain.data = filled(8, 1);
      const file = new RecordingFile();
      file.data = filled(8, 1);
      const handle = new WriteCombiningHandle(file);
      writes.forEach(({ at: writeAt, length: writeLength }, index) => {
        // Each write has its own value, so the order of overlapping ones shows: in the last case
        // the read at 5 gives 1, then three 2s, four 3s, and zeros past the end at 13.
        plain.write(filled(writeLength, 2 + index), { at: writeAt });
        handle.write(filled(writeLength, 2 + index), { at: writeAt });
      });
      const expected = sqliteRead(plain, at, length);

      // Unlike failNextWrite this stays on, so however often the handle tries to write out, the
      // answer has to come from the kept bytes.
      file.noSpace = true;
      expect(sqliteRead(handle, at, length)).toEqual(expected);
      // The answer was right although nothing got into the file: it still has its 8 old bytes.
      expect(file.data).toEqual(filled(8, 1));
      file.noSpace = false;
      // With room again the kept bytes may go to the file during the read; count and content must
      // not change with the path taken.
      expect(sqliteRead(handle, at, length)).toEqual(expected);
    });
  });

  it('takes the "no space" count a full quota answers a write with for the quota error it is, in the header too', () => {
    const file = new RecordingFile();
    const failures = new FileFailures();
    // The second argument is where the header ends: writes below 4096 go straight to the file,
    // those from 4096 on are kept.
    const handle = new WriteCombiningHandle(file, 4096, failures);
    handle.write(filled(4, 1), { at: 4096 });
    file.noSpace = true;

    expect(() => handle.flush()).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    // A header write fails in the call itself, while the kept write above was accepted and failed
    // at the sync.
    expect(() => handle.write(filled(4, 1), { at: 0 })).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    // The error is also left in the shared FileFailures, where code that did not make the failing
    // call can pick it up.
    expect(failures.take()).toMatchObject({ name: 'QuotaExceededError' });
  });

  it('writes the pool header of a file at once, never kept, so a failure there is known before the pool changes its names', () => {
    const file = new RecordingFile();
    const handle = new WriteCombiningHandle(file, 4096);
    file.failNextWrite = true;

    expect(() => handle.write(filled(4, 1), { at: 0 })).toThrow('The disk is full');
    handle.write(filled(4, 3), { at: 512 });
    handle.write(filled(4, 4), { at: 4096 });

    // The failed write is listed because the file logs before it throws. The write at 4096 shows
    // merely as the size question, since its bytes are kept.
    expect(file.calls).toEqual(['write 0+4', 'write 512+4', 'getSize']);
  });

  it('writes out without a sync once the kept bytes pass the limit', () => {
    const { file, handle } = handleOn();
    // Four chunks add up to the limit exactly, which is not yet past it; the single byte that
    // follows is.
    const chunk = PENDING_LIMIT_BYTES / 4;
    for (let index = 0; index < 4; index++) {
      handle.write(new Uint8Array(chunk), { at: index * chunk });
    }
    expect(file.calls.some((call) => call.startsWith('write'))).toBe(false);

    handle.write(filled(1, 9), { at: PENDING_LIMIT_BYTES });

    expect(file.data.byteLength).toBe(PENDING_LIMIT_BYTES + 1);
    expect(file.data[PENDING_LIMIT_BYTES]).toBe(9);
    // Writing out here just empties the memory; the bytes are not yet promised to be on the disk,
    // which takes a sync.
    expect(file.calls).not.toContain('flush');
  });

  it('writes a journal laid down in file order as one call per stretch without gaps', () => {
    const { file, handle } = handleOn();
    // A page's number, the page, its checksum; then the next page; then a page of the file further on.
    handle.write(filled(4, 1), { at: 512 });
    handle.write(filled(4096, 2), { at: 516 });
    handle.write(filled(4, 3), { at: 4612 });
    handle.write(filled(4100, 4), { at: 4616 });
    handle.write(filled(4096, 5), { at: 40960 });

    handle.flush();

    // The first four pieces touch end to end: 4 + 4096 + 4 + 4100 = 8204 bytes from 512 up to
    // 8716. The page at 40960 lies beyond a gap and gets its own call.
    expect(file.calls.filter((call) => call.startsWith('write'))).toEqual(['write 512+8204', 'write 40960+4096']);
    // Offsets at the seams between pieces and the last byte of the run, where a piece put one byte
    // off would show.
    expect([file.data[515], file.data[516], file.data[4612], file.data[8715], file.data[40960]]).toEqual([1, 2, 3, 4, 5]);
  });

  it('leaves the file as plain writes would, whatever the order, across several syncs and far more bytes than it starts with', () => {
    const direct = new RecordingFile();
    const { file, handle } = handleOn();
    // A fixed pseudo-random mix: runs in order, steps back, overlaps, and pieces from 1 byte to 20 kB.
    let seed = 7;
    // Each call moves the seed on and returns 0 to limit - 1. The start value is fixed, so a
    // failing mix comes back the same in the next run.
    const next = (limit: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % limit;
    let at = 0;
    for (let index = 0; index < 400; index++) {
      // The fill value is 1 to 250 and never 0, so a lost piece cannot pass for the zeros of a
      // gap.
      const piece = filled(1 + next(20_000), 1 + next(250));
      // About one piece in four jumps anywhere below 300000. The others go on where the last one
      // ended, and about a third of those first step back by up to 99 bytes, to overlap it.
      at = next(4) === 0 ? next(300_000) : at + (next(3) === 0 ? -next(100) : 0);
      // A step back near the start of the file could give a negative offset.
      at = Math.max(0, at);
      direct.write(piece, { at });
      handle.write(piece, { at });
      at += piece.byteLength;
      // Syncs after pieces 150 and 300; the last 100 are left to the flush after the loop.
      if (index % 150 === 149) {
        handle.flush();
      }
    }
    handle.flush();

    expect(file.data.byteLength).toBe(direct.data.byteLength);
    expect(Buffer.from(file.data).equals(Buffer.from(direct.data))).toBe(true);
  });

  it('writes what it kept when closed', () => {
    const { file, handle } = handleOn();
    handle.write(filled(2, 4), { at: 0 });

    handle.close();

    // Closing hands the kept bytes over before the file is closed, as no write is possible after
    // that; it does not sync them.
    expect(file.calls).toEqual(['getSize', 'write 0+2', 'close']);
  });
});

describe('handing the pool write-combining handles', () => {
  // Undefined where the test environment has no such class; it is put back either way.
  const realHandle = (globalThis as { FileSystemFileHandle?: unknown }).FileSystemFileHandle;
  // Shared by the tests of this group, so that toBe can tell the bare file from a wrapper around
  // it.
  const file = new RecordingFile();

  beforeEach(() => {
    // A new class for each test, so a change made to it in one test cannot reach the next.
    (globalThis as { FileSystemFileHandle?: unknown }).FileSystemFileHandle = class {
      async createSyncAccessHandle(): Promise<AccessHandle> {
        return file;
      }
    };
  });

  afterEach(() => {
    (globalThis as { FileSystemFileHandle?: unknown }).FileSystemFileHandle = realHandle;
  });

  // Looks the class up at each call, so the same function shows what the factory gives during the
  // install and after it.
  const open = () =>
    new (globalThis as unknown as { FileSystemFileHandle: new () => { createSyncAccessHandle(): Promise<AccessHandle> } }).FileSystemFileHandle().createSyncAccessHandle();

  it('wraps the handles opened during the install and puts the factory back after it, also when it fails', async () => {
    const during = await withWriteCombining(open, new FileFailures());
    expect(during).toBeInstanceOf(WriteCombiningHandle);
    expect(await open()).toBe(file);

    await expect(
      withWriteCombining(async () => {
        throw new Error('No OPFS here');
      }, new FileFailures()),
    ).rejects.toThrow('No OPFS here');
    expect(await open()).toBe(file);
  });
});

describe('reading ahead', () => {
  /** A file of the given size whose every byte tells its offset (modulo 251). */
  function numbered(size: number): RecordingFile {
    const file = new RecordingFile();
    // 251 fits in a byte and does not divide 4096, so neighbouring pages start with different
    // values (page 1 with 80, page 0 with 0) and bytes from a wrong page are noticed.
    file.data = Uint8Array.from({ length: size }, (_, index) => index % 251);
    return file;
  }
  const reads = (file: RecordingFile) => file.calls.filter((call) => call.startsWith('read')).length;
  const readAt = (handle: WriteCombiningHandle, at: number, length: number) => {
    const target = new Uint8Array(length);
    handle.read(target, { at });
    return target;
  };

  it('serves a run of reads that follow one another, with small steps over headers, from few calls on the file', () => {
    const file = numbered(2 * 1024 * 1024);
    const handle = new WriteCombiningHandle(file);
    // Like the log: a 24-byte frame header, then its 4096-byte page, page after page.
    let correct = true;
    for (let frame = 0; frame < 400; frame++) {
      // The first page starts at 56 and ends at 4152, the second starts at 4176: each read skips
      // the 24 header bytes, and such a step must still count as going on.
      const at = 32 + frame * (24 + 4096) + 24;
      const page = readAt(handle, at, 4096);
      correct &&= page[0] === at % 251 && page[4095] === (at + 4095) % 251;
    }

    expect(correct).toBe(true);
    // 400 pages in at most 11 calls means nearly 150 kB a call on average.
    expect(reads(file)).toBeLessThan(12);
  });

  it('asks the file for just the bytes of reads here and there', () => {
    const file = numbered(4 * 1024 * 1024);
    const handle = new WriteCombiningHandle(file);
    for (const at of [3_000_000, 40_000, 2_000_000, 500_000]) {
      expect(readAt(handle, at, 4096)[0]).toBe(at % 251);
    }

    // Each offset is far from the end of the read before, so a larger block would be fetched for
    // nothing.
    expect(file.calls).toEqual(['read 3000000+4096', 'read 40000+4096', 'read 2000000+4096', 'read 500000+4096']);
  });

  it.each([
    ['written after the block was read', 'after'],
    ['kept, not yet written, when the block is read', 'before'],
  ])('gives the new bytes of a page %s', (_, when) => {
    const file = numbered(1024 * 1024);
    const handle = new WriteCombiningHandle(file);
    // The file itself has 240 at offset 12288, so the 200 can come from nowhere but this write.
    const write = () => handle.write(filled(4096, 200), { at: 3 * 4096 });
    if (when === 'before') {
      write();
    }
    // Two reads in a row begin a run, so that the handle may fetch the written page along with
    // those it is asked for.
    readAt(handle, 0, 4096);
    readAt(handle, 4096, 4096);
    if (when === 'after') {
      write();
    }

    // The page before the written one must be untouched: 8192 modulo 251 is 160.
    expect(readAt(handle, 2 * 4096, 4096)[0]).toBe((2 * 4096) % 251);
    expect(Array.from(readAt(handle, 3 * 4096, 4))).toEqual([200, 200, 200, 200]);
  });
});
