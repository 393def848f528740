// A plain TCP round-robin balancer for the benchmark: each new connection goes to the next of
// RR_TARGETS (comma list of http://host:port), as a simple load balancer in front of service
// instances would do. Prints "listening on http://127.0.0.1:PORT" when ready.
import net from 'node:net';

const targets = (process.env.RR_TARGETS ?? '')
  .split(',')
  .filter((t) => t !== '')
  .map((t) => new URL(t));
if (targets.length === 0) throw new Error('RR_TARGETS names no target');

let next = 0;
const server = net.createServer((client) => {
  const t = targets[next++ % targets.length]!;
  const upstream = net.connect(Number(t.port), t.hostname);
  client.pipe(upstream).pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end);
  upstream.on('error', end);
  client.on('close', end);
  upstream.on('close', end);
});
server.listen(0, '127.0.0.1', () => {
  const addr = server.address() as net.AddressInfo;
  console.log(`listening on http://127.0.0.1:${addr.port}`);
});
process.on('SIGTERM', () => process.exit(0));
