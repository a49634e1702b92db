import { OpfsFiles, checkFileName } from './files';

// jsdom has no origin private file system; the browser tests write, upload and
// delete a real file there. Here: the names the facility accepts.
describe('app files', () => {
  it.each(['dbCopy.sql', 'backup 2024-05-01.sql', '.hidden', 'ÆÐÞ.txt'])('accepts the plain file name %j', (name) => {
    expect(checkFileName(name)).toBe(name);
  });

  it.each(['', '.', '..', '../QLXPay.db', 'sub/file.sql', 'sub\\file.sql', 'nul\0name'])('refuses %j', (name) => {
    expect(() => checkFileName(name)).toThrow(TypeError);
  });

  it.each([
    ['writeText', (files: OpfsFiles) => files.writeText('../QLXPay.db', 'x')],
    ['readBlob', (files: OpfsFiles) => files.readBlob('.opfs-sahpool/QLXPay.db')],
    ['remove', (files: OpfsFiles) => files.remove('..')],
  ])('%s refuses a path before it reaches the storage', async (_operation, call) => {
    let reached = false;
    const files = new OpfsFiles(async () => {
      reached = true;
      return navigator.storage.getDirectory();
    });
    await expect(call(files)).rejects.toThrow('Not a plain file name');
    expect(reached).toBe(false);
  });
});
