import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import tls from 'node:tls';

export interface ConnectionCap {
  /** Connections open now (TLS handshakes included), less those being closed. */
  readonly open: number;
  /** Connections between two requests: a response finished and no other under way. */
  readonly idle: number;
  /** Idle connections closed to make room since the start. */
  readonly shed: number;
}

/**
 * Where shedding starts: this close to the cap (at least one place), so a new client always finds
 * a place while any connection only waits between requests.
 */
export const shedMark = (cap: number): number => Math.max(1, cap - Math.max(1, Math.floor(cap / 64)));

/**
 * Caps the server's open connections at `cap` and, once a new connection brings them within reach
 * of it (`shedMark`), closes the connections that have waited longest between requests (keep-alive
 * connections with nothing under way), so that a crowd of idle clients cannot keep new ones out.
 * Connections that are sending a request, waiting for their response or have not sent one yet are
 * left to the header and request time-outs; with only those open, a connection over the cap is
 * closed as it arrives.
 */
export function capConnections(server: Server, cap: number): ConnectionCap {
  server.maxConnections = cap;
  const mark = shedMark(cap);
  let open = 0;
  let shed = 0;
  // Insertion order is the order in which they became idle: the first one has waited longest. The
  // value is the socket's byte count then: one that has read since is starting its next request.
  const idle = new Map<Socket, number>();
  const busy = new Map<Socket, number>();
  // Closed by this module, not yet reported closed by the socket.
  const closing = new Set<Socket>();

  const makeRoom = () => {
    for (const [socket, bytesRead] of idle) {
      if (open - closing.size < mark) return;
      if (socket.bytesRead !== bytesRead) continue;
      idle.delete(socket);
      closing.add(socket);
      shed++;
      socket.destroy();
    }
  };

  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => open--);
    if (open - closing.size >= mark) makeRoom();
  });

  // The socket that carries requests: the TLS socket on an HTTPS server, the TCP socket otherwise.
  server.on(server instanceof tls.Server ? 'secureConnection' : 'connection', (socket: Socket) => {
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
      closing.delete(socket);
    });
  });

  // One listener for all responses (no closure per request): every request runs it.
  const kSocket = Symbol('socket');
  type Tracked = ServerResponse & { [kSocket]?: Socket };
  function onResponseClose(this: Tracked) {
    const socket = this[kSocket];
    if (socket === undefined) return;
    const left = (busy.get(socket) ?? 1) - 1;
    if (left > 0) {
      busy.set(socket, left);
      return;
    }
    busy.delete(socket);
    if (!socket.destroyed && !closing.has(socket)) idle.set(socket, socket.bytesRead);
  }
  // A response's 'close' comes a tick after it finished, so a reply sent at once is seen too.
  server.on('request', (req: IncomingMessage, res: Tracked) => {
    const socket = req.socket;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res[kSocket] = socket;
    res.on('close', onResponseClose);
  });

  return {
    get open() {
      return open - closing.size;
    },
    get idle() {
      return idle.size;
    },
    get shed() {
      return shed;
    },
  };
}
