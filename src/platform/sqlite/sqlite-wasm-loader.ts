import type { WasmSource } from './sqlite-wasm-download';

/** What SQLite's start-up hands to an `instantiateWasm` option: the imports, and where the instance goes. */
export type InstantiateWasm = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object;

/**
 * SQLite's `instantiateWasm` option over a module whose compile began before
 * the library's own script ran. Streaming compile needs the wasm served as
 * application/wasm; without it the bytes are instantiated instead, as the library
 * itself falls back. When both fail, `failed` hears why: the library would
 * otherwise wait for the instance for ever.
 */
export function instantiateFrom(source: WasmSource, failed: (failure: unknown) => void): InstantiateWasm {
  return (imports, receive) => {
    source.compiled
      .then((module) => WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module)))
      .catch(async (streamingFailure: unknown) => {
        console.warn('[SqliteWorker] - SQLite wasm streaming compile failed, instantiating its bytes', streamingFailure);
        const { instance, module } = await WebAssembly.instantiate(await source.bytes(), imports);
        receive(instance, module);
      })
      .catch(failed);
    return {};
  };
}
