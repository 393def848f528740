// A TCP balancer in front of service instances: each new connection goes to the next backend in
// rotation that is in; a refused connection takes the backend out and tries the next, so only
// requests already sent to an instance that dies are lost. Whoever runs it decides when a backend
// is back in (bench/soak.ts asks each instance's readiness).
import net from 'node:net';

export interface Backend {
  port: number;
  host?: string;
  /** In the rotation. */
  healthy: boolean;
}

export interface Balancer {
  port: number;
  close: () => void;
}

export function startBalancer(backends: Backend[]): Promise<Balancer> {
  let next = 0;
  const pick = (tried: Set<Backend>): Backend | null => {
    for (let i = 0; i < backends.length; i++) {
      const b = backends[next++ % backends.length]!;
      if (b.healthy && !tried.has(b)) return b;
    }
    return null;
  };
  const server = net.createServer((client) => {
    client.pause();
    client.on('error', () => client.destroy());
    const tried = new Set<Backend>();
    const attempt = () => {
      const b = pick(tried);
      if (b === null) return void client.destroy();
      tried.add(b);
      const upstream = net.connect(b.port, b.host ?? '127.0.0.1');
      const onRefused = () => {
        b.healthy = false;
        attempt();
      };
      upstream.once('error', onRefused);
      upstream.once('connect', () => {
        upstream.off('error', onRefused);
        client.pipe(upstream).pipe(client);
        client.resume();
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        client.on('close', end);
        upstream.on('error', end);
        upstream.on('close', end);
      });
    };
    attempt();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() }),
    ),
  );
}
