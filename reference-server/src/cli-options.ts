/*
 * Builds the server's options from the command line and the environment. Defaults are set first,
 * then environment variables and then flags overwrite them, so the order of these steps is what
 * makes flags win. The TLS files are read and the admin token is checked only once every source
 * has been applied. Bad input throws an error with a readable message, and a request for help
 * returns 'help' instead of options.
 */
import { checkedAdminToken } from './admin-access';
import { DEFAULT_DATA_FILE, DEFAULT_STATIC_DIR, type ServerOptions } from './server';
import { readTlsFiles } from './tls-files';

/**
 * Written by hand, not derived from the parser: a new option needs a line here, an entry in
 * `fromEnv` and a case in the switch.
 */
export const USAGE = `Usage: npx tsx reference-server/src/main.ts [options]

  --port <n>              port to listen on (0 = any free port)    QLX_PORT          default 8100
  --host <address>        address to listen on                     QLX_HOST          default 127.0.0.1
  --data-file <path>      SQLite data file                         QLX_DATA_FILE     default reference-server/data/qlx-server.db
  --memory                keep all data in memory                  QLX_DATA_FILE=:memory:
  --admin-token <text>    value of the Admin-Token header          QLX_ADMIN_TOKEN   default: random, printed at start
  --context-path <path>   path of the station API                  QLX_CONTEXT_PATH  default /qlx
  --station-origins <l>   comma-separated origins allowed by CORS  QLX_STATION_ORIGINS
  --server-origins <l>    other origins of the station's server    QLX_SERVER_ORIGINS
  --static-dir <path>     the built station app                    QLX_STATIC_DIR    default dist/station/browser
  --public-url <url>      base URL handed out by the directory     QLX_PUBLIC_URL    default http(s)://<host>:<port>
  --tls-cert <file>       serve https with this certificate (PEM)  QLX_TLS_CERT      default: plain http
  --tls-key <file>        the certificate's private key (PEM)      QLX_TLS_KEY
  --no-demo               do not seed demo data                    QLX_DEMO=0
  --reset                 wipe the data file first                 QLX_RESET=1
  --quiet                 no event lines                           QLX_QUIET=1
  --help                  this text
`;

/** Flags win over environment variables, which win over the defaults. */
export function parseCliOptions(argv: string[], env: NodeJS.ProcessEnv): Partial<ServerOptions> | 'help' {
  // Options without a default here stay absent unless a variable or flag sets them.
  const options: Partial<ServerOptions> = {
    port: 8100,
    dataFile: DEFAULT_DATA_FILE,
    staticDir: DEFAULT_STATIC_DIR,
    demo: true,
  };
  // Held apart from `options` because the two paths are read together at the end; one may come
  // from a variable and the other from a flag.
  let tlsCert: string | undefined;
  let tlsKey: string | undefined;
  // Each setter converts its own text, so a malformed QLX_PORT throws even when a valid `--port`
  // follows. With QLX_PORT=9000 and `--port 9100` the result is 9100.
  const fromEnv: [string, (v: string) => void][] = [
    ['QLX_PORT', (v) => (options.port = port(v))],
    ['QLX_HOST', (v) => (options.host = v)],
    ['QLX_DATA_FILE', (v) => (options.dataFile = v)],
    ['QLX_ADMIN_TOKEN', (v) => (options.adminToken = v)],
    ['QLX_CONTEXT_PATH', (v) => (options.contextPath = v)],
    ['QLX_STATION_ORIGINS', (v) => (options.stationOrigins = list(v))],
    ['QLX_SERVER_ORIGINS', (v) => (options.serverOrigins = list(v))],
    ['QLX_STATIC_DIR', (v) => (options.staticDir = v)],
    ['QLX_PUBLIC_URL', (v) => (options.publicUrl = v)],
    ['QLX_TLS_CERT', (v) => (tlsCert = v)],
    ['QLX_TLS_KEY', (v) => (tlsKey = v)],
    ['QLX_DEMO', (v) => (options.demo = flag(v))],
    ['QLX_RESET', (v) => (options.reset = flag(v))],
    ['QLX_QUIET', (v) => (options.quiet = flag(v))],
  ];
  for (const [name, apply] of fromEnv) {
    const value = env[name];
    // An empty variable counts as unset: `QLX_DEMO=` leaves the demo on.
    if (value !== undefined && value !== '') {
      apply(value);
    }
  }
  // A copy, because parsing consumes the list and the caller's array must stay whole.
  const args = [...argv];
  const value = (name: string): string => {
    const v = args.shift();
    // Refuses a following flag as a value, so `--host --quiet` reports the missing host instead of
    // listening on "--quiet".
    if (v === undefined || v.startsWith('--')) {
      throw new Error(`${name} needs a value`);
    }
    return v;
  };
  while (args.length > 0) {
    const arg = args.shift()!;
    // Splits at the first equals sign only: `--admin-token=a=b` gives the value "a=b".
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (inline !== undefined) {
      // Put back at the front, so `value` finds it just as if it had been a separate argument.
      // After a flag that takes no value it is read as the next option: `--memory=1` fails with
      // "Unknown option 1".
      args.unshift(inline);
    }
    switch (name) {
      case '--port':
        options.port = port(value(name));
        break;
      case '--host':
        options.host = value(name);
        break;
      case '--data-file':
        options.dataFile = value(name);
        break;
      case '--memory':
        // Sets the same field as `--data-file`, so the later of the two flags wins.
        options.dataFile = ':memory:';
        break;
      case '--admin-token':
        options.adminToken = value(name);
        break;
      case '--context-path':
        options.contextPath = value(name);
        break;
      case '--station-origins':
        options.stationOrigins = list(value(name));
        break;
      case '--server-origins':
        options.serverOrigins = list(value(name));
        break;
      case '--static-dir':
        options.staticDir = value(name);
        break;
      case '--public-url':
        options.publicUrl = value(name);
        break;
      case '--tls-cert':
        tlsCert = value(name);
        break;
      case '--tls-key':
        tlsKey = value(name);
        break;
      case '--no-demo':
        options.demo = false;
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--quiet':
        options.quiet = true;
        break;
      case '--help':
      case '-h':
        // Returns at once: later arguments are not parsed and no TLS file is read.
        return 'help';
      default:
        throw new Error(`Unknown option ${arg}`);
    }
  }
  const tls = readTlsFiles(tlsCert, tlsKey);
  if (tls) {
    options.tls = tls;
  }
  // Said here already, with the usage, rather than as a failed start.
  if (options.adminToken) {
    checkedAdminToken(options.adminToken);
  }
  return options;
}

/**
 * The digit test is needed because `Number` alone would take "" as 0 and "1e3" as 1000. Accepts 0
 * to 65535; 65536 throws.
 */
function port(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) {
    throw new Error(`Not a port: ${text}`);
  }
  return n;
}

/**
 * Strips trailing slashes, since a browser's Origin header has none and would not equal an entry
 * with one. Empty parts are dropped: "a/, b,," gives "a" and "b".
 */
function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
}

/**
 * Anything but these four words, in either case, means true: "OFF" gives false, "1" gives true.
 */
function flag(text: string): boolean {
  return !['0', 'false', 'no', 'off'].includes(text.toLowerCase());
}
