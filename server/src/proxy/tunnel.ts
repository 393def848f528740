import type http from 'node:http';
import net from 'node:net';

import { rawReply, type Conn } from './conn';
import { boundReceiveBuffer } from './splice';
import { parseAuthority, resolveDestination } from './destination';
import { CONNECT_TIMEOUT_MS, type HandlerOptions } from './forward';

export interface TunnelOptions extends HandlerOptions {
  /** Closes the client's connection and everything it opened. */
  closeConn: (c: Conn) => void;
}

/** CONNECT: a tunnel to the site, carried by the zero-copy relay where there is one. */
export function createTunnels(
  opts: TunnelOptions,
): (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => Promise<void> {
  const { connOf, closeConn, admission, ledger, relays, idleMs, useSplice, ports } = opts;
  const { meterConn } = ledger;
  const destinationPolicy = { testHosts: opts.testHosts };

  const onConnect = async (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const c = connOf(socket);
    if (!c) return void socket.destroy();
    // The server's own time-out handling ends with the HTTP exchange; the tunnel has its own.
    socket.removeAllListeners('timeout');
    socket.setTimeout(idleMs, () => closeConn(c));
    socket.on('error', () => closeConn(c));
    admission.busy(c);
    const target = parseAuthority(req.url ?? '');
    if (target === null) return rawReply(socket, { status: 400, reason: 'Bad CONNECT target' });
    const admitted = await admission.admit(c, req.headers['proxy-authorization'], target, ports);
    if (!admitted.ok) {
      rawReply(socket, admitted);
      return void meterConn(c);
    }
    // The CONNECT request goes through the meter like the tunnel's bytes.
    await ledger.ready(c, meterConn(c));
    if (admitted.live.mode === 'blocked') {
      opts.refused?.(403, 'Insufficient traffic');
      return rawReply(socket, { status: 403, reason: 'Insufficient traffic' });
    }
    const dest = await resolveDestination(target.host, destinationPolicy);
    if (!dest.ok) {
      if (dest.status === 403) opts.refused?.(dest.status, dest.reason);
      return rawReply(socket, { status: dest.status, reason: dest.reason });
    }
    if (socket.destroyed) return;
    const up = net.connect({ host: dest.address, port: target.port });
    c.upstreams.add(up);
    let established = false;
    // The site could not be reached (refused, or no answer in time): the client is told so before
    // its connection closes.
    const unreachable = (status: number, reason: string) => {
      up.destroy();
      rawReply(socket, { status, reason });
    };
    up.setTimeout(CONNECT_TIMEOUT_MS, () => (established ? closeConn(c) : unreachable(504, 'Gateway timeout')));
    up.on('error', () => (established ? closeConn(c) : unreachable(502, 'Bad gateway')));
    let upEnded = false;
    up.on('end', () => (upEnded = true));
    // After a clean end the client finishes its side itself (a TLS close alert may still come).
    up.on('close', (hadError: boolean) => {
      c.upstreams.delete(up);
      if (established && (hadError || !upEnded)) socket.destroy();
    });
    up.once('connect', () => {
      established = true;
      boundReceiveBuffer(up);
      up.setTimeout(idleMs);
      up.setNoDelay(true);
      socket.setNoDelay(true);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) up.write(head);
      meterConn(c);
      const ending = useSplice ? relays.splice(c, socket, up, -1) : null;
      if (ending !== null) {
        // The relay watches idleness itself, and its end closes both sides.
        socket.setTimeout(0);
        up.setTimeout(0);
        ending.then(
          () => closeConn(c),
          () => closeConn(c),
        );
        return;
      }
      relays.copy(socket, up, c, () => up.end());
      relays.copy(up, socket, c, () => socket.end());
      // Reading was paused if a zero-copy relay was tried.
      socket.resume();
      up.resume();
    });
  };

  return onConnect;
}
