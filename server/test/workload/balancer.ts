// A small round-robin load balancer for tests and benchmarks: each request goes to the next machine, with
// the client's address in X-Forwarded-For (the header x-test-client, when given, stands for the client).
import http from 'node:http';

export interface Balancer {
  url: string;
  /** the origin each request went to, in order */
  served: string[];
  close(): Promise<void>;
}

export async function balancer(targets: string[]): Promise<Balancer> {
  let next = 0;
  const served: string[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const server = http.createServer((req, res) => {
    const target = new URL(targets[next++ % targets.length]);
    if (served.length < 100_000) served.push(target.origin);
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: target.host, 'x-forwarded-for': String(req.headers['x-test-client'] ?? req.socket.remoteAddress) };
    delete headers['x-test-client'];
    const up = http.request({ hostname: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    req.pipe(up);
  });
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); agent.destroy(); server.close(() => r()); }),
  };
}
