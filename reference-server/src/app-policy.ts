/**
 * The Content-Security-Policy of every file of the station app: its page, its
 * scripts, the SQLite worker and wasm, the service worker. Nothing runs but the
 * app's own scripts (no inline script, no eval); `'wasm-unsafe-eval'` lets the
 * database worker compile SQLite's wasm.
 *
 * Styles: the app's stylesheet comes from its own origin and no style attribute
 * is allowed, but `<style>` elements must be: Angular adds one per component
 * and Ionic one per component that draws outside a shadow tree, at run time.
 * Both could carry a nonce, but a nonce must be new in every answer and known
 * to the page, and the offline app shell starts the page from a copy checked
 * against its build hashes: the page cannot change per answer. Hashes would
 * have to list every style text that the framework composes at run time.
 *
 * `serverOrigins` are the origins of the station API, its WebSocket, the report
 * pages and the employee pictures, where they are not the app's own.
 */
export function appPolicy(serverOrigins: readonly string[] = []): string {
  const servers = serverOrigins.join(' ');
  const sockets = serverOrigins.map((origin) => origin.replace(/^http/, 'ws')).join(' ');
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval' 'report-sample'",
    "style-src 'self' 'report-sample'",
    "style-src-elem 'self' 'unsafe-inline' 'report-sample'",
    "style-src-attr 'none' 'report-sample'",
    `img-src 'self' data: ${servers}`,
    "font-src 'self'",
    "media-src 'self'",
    "manifest-src 'self'",
    `connect-src 'self' ${servers} ${sockets}`,
    `frame-src 'self' ${servers}`,
    "worker-src 'self'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ]
    .map((directive) => directive.trim().replace(/ +/g, ' '))
    .join('; ');
}
