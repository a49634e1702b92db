/** Where the wasm comes from: a streaming compile begun early, and the plain bytes if that fails. */
export interface WasmSource {
  compiled: Promise<WebAssembly.Module>;
  bytes: () => Promise<BufferSource>;
}

/**
 * Starts the download and compile of SQLite's wasm at once. The library asks
 * for it only after its own large script has run, so the worker starts it first
 * and the two overlap.
 */
export function downloadSqliteWasm(url: URL): WasmSource {
  const compiled = WebAssembly.compileStreaming(fetch(url, { credentials: 'same-origin' }));
  // Handled when SQLite asks for the instance.
  compiled.catch(() => undefined);
  return {
    compiled,
    bytes: async () => {
      const answer = await fetch(url, { credentials: 'same-origin' });
      if (!answer.ok) {
        throw new Error(`SQLite's wasm could not be loaded: HTTP ${answer.status}`);
      }
      return answer.arrayBuffer();
    },
  };
}
