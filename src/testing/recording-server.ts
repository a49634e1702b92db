import { createServer } from 'node:http';

export interface SeenRequest {
  method: string;
  url: string;
  token: string | undefined;
  type: string | undefined;
  body: string;
}

export interface RecordingServer {
  origin: string;
  seen: SeenRequest[];
  close(): Promise<unknown>;
}

/** A real HTTP server on 127.0.0.1 that records each request and answers with the given status and body. */
export async function startRecordingServer(status: number, body: string): Promise<RecordingServer> {
  const seen: SeenRequest[] = [];
  const server = createServer((request, response) => {
    let received = '';
    request.on('data', (chunk) => (received += chunk));
    request.on('end', () => {
      const { method = '', url = '', headers } = request;
      const token = headers['auth-token'] as string | undefined;
      seen.push({ method, url, token, type: headers['content-type'], body: received });
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const close = () => {
    // Fetch keeps connections alive; without this, close would wait for them.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  };
  return { origin, seen, close };
}
