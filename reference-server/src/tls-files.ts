import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { isIP } from 'node:net';
import { connect } from 'node:tls';

/** The certificate (with its chain, if any) and key the server answers https with. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** Reads the pair named on the command line; none when neither is named. */
export function readTlsFiles(certFile: string | undefined, keyFile: string | undefined): TlsFiles | undefined {
  if (!certFile && !keyFile) {
    return undefined;
  }
  if (!certFile || !keyFile) {
    throw new Error('https needs both a certificate (--tls-cert) and its private key (--tls-key)');
  }
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

/**
 * A fetch for the server's own admin client over https. A pilot's certificate is often
 * self-signed or names the address tablets use rather than 127.0.0.1, so no chain or name is
 * checked: the connection counts only when the server shows exactly our certificate, and
 * nothing (the admin token least of all) is sent before that.
 */
export function fetchPinnedTo(cert: Buffer): typeof fetch {
  const fingerprint = new X509Certificate(cert).fingerprint256;
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const socket = connect({ host, port: Number(url.port || 443), servername: isIP(host) ? undefined : host, rejectUnauthorized: false });
      socket.once('error', reject);
      socket.once('secureConnect', () => {
        if (socket.getPeerCertificate().fingerprint256 !== fingerprint) {
          socket.destroy();
          reject(new Error(`${url.origin} did not show the server's own certificate`));
          return;
        }
        const headers = Object.fromEntries(new Headers(init.headers).entries());
        const target = { host, port: url.port, path: url.pathname + url.search, method: init.method ?? 'GET', headers };
        const outgoing = request({ ...target, createConnection: () => socket }, (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            const status = incoming.statusCode ?? 0;
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(incoming.headers)) {
              for (const one of [value ?? []].flat()) {
                answerHeaders.append(name, one);
              }
            }
            const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
            resolve(new Response(body, { status, headers: answerHeaders }));
          });
        });
        outgoing.on('error', reject);
        outgoing.end(typeof init.body === 'string' ? init.body : undefined);
      });
    });
}
