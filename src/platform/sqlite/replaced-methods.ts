/**
 * Runs `install` with the named methods of a browser class replaced on its
 * prototype, and puts the browser's own back after it, also when it fails.
 * SQLite's install reaches the browser only through such classes and keeps what
 * it gets out of reach, so this is the one way to stand between them. Where the
 * class or one of the methods is missing, `install` runs as it is.
 */
export async function withReplacedMethods<M extends object, T>(
  className: string,
  names: readonly (keyof M & string)[],
  replace: (own: M) => M,
  install: () => Promise<T>,
): Promise<T> {
  const prototype = (globalThis as unknown as Record<string, { prototype?: Partial<M> } | undefined>)[className]?.prototype;
  if (!prototype || names.some((name) => typeof prototype[name] !== 'function')) {
    return install();
  }
  const own = Object.fromEntries(names.map((name) => [name, prototype[name]])) as M;
  Object.assign(prototype, replace(own));
  try {
    return await install();
  } finally {
    Object.assign(prototype, own);
  }
}
