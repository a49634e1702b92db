/*
 * Checks the two ways SQLite's wasm can be instantiated, from the early compile or from plain
 * bytes, and that losing both is reported. A tiny module stands in for SQLite's, and its exported
 * function shows that a working instance came out.
 */
import type { WasmSource } from './sqlite-wasm-download';
import { instantiateFrom } from './sqlite-wasm-loader';

/** (module (func (export "answer") (result i32) i32.const 42)) */
const ANSWER_WASM = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f, 0x03, 0x02, 0x01, 0x00, 0x07,
  0x0a, 0x01, 0x06, 0x61, 0x6e, 0x73, 0x77, 0x65, 0x72, 0x00, 0x00, 0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, 0x2a, 0x0b,
]);

const refused = (text: string) => Promise.reject(new Error(text));

/** Runs the option as SQLite's start-up does and settles with the instance's answer or the failure reported. */
function instantiate(source: WasmSource): Promise<number> {
  return new Promise((resolve, reject) => {
    // The module imports nothing, so an empty import object is enough.
    instantiateFrom(source, reject)({}, (instance) => resolve((instance.exports['answer'] as () => number)()));
  });
}

describe('SQLite wasm started before the library', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  // Sources are functions, so a rejected promise is created only when its own case runs, not while
  // the table is built.
  it.each([
    ['from the module compiled while it downloaded', () => WebAssembly.compile(ANSWER_WASM), () => refused('not asked for')],
    ['from its bytes when the streaming compile failed', () => refused('served as text/plain'), async () => ANSWER_WASM],
  ])('is instantiated %s', async (_, compiled, bytes) => {
    await expect(instantiate({ compiled: compiled(), bytes })).resolves.toBe(42);
  });

  it('reports the failure when neither the compile nor the bytes can be had, instead of leaving SQLite waiting', async () => {
    const compiled = refused('served as text/plain');
    // Marks the rejection as handled without changing the promise, which still rejects for the
    // loader.
    compiled.catch(() => undefined);
    // The error expected is the one from the bytes, the last source tried.
    await expect(instantiate({ compiled, bytes: () => refused('HTTP 404') })).rejects.toThrow('HTTP 404');
  });
});
