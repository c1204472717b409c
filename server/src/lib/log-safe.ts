import type { FastifyRequest } from 'fastify';

/**
 * A database address as it may be shown: without the password of its user part, and without the
 * password parameters a PostgreSQL address may carry. Text that is not an address (a file path) is
 * returned as it is.
 */
export function addressWithoutPassword(address: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return address;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    // not readable as an address: show nothing of what could follow the user name
    return address.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1@');
  }
  u.password = '';
  for (const k of [...u.searchParams.keys()]) if (/pass/i.test(k)) u.searchParams.delete(k);
  return u.toString();
}

/**
 * The request as the request log writes it. The address goes without its query: signed picture
 * addresses carry their signature there, and sign-in or payment returns may carry codes and order
 * details. Headers (the session token among them) and bodies are never written.
 */
export function logRequest(req: FastifyRequest) {
  const url = typeof req.url === 'string' ? req.url : '';
  const q = url.indexOf('?');
  return {
    method: req.method,
    url: q < 0 ? url : url.slice(0, q),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
