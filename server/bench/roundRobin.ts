// A plain TCP round-robin balancer for the benchmark: each new connection goes to the next of
// RR_TARGETS (comma list of http://host:port), as a simple load balancer in front of service
// instances would do. Prints "listening on http://127.0.0.1:PORT" when ready.
import { startBalancer } from './balancer';

const targets = (process.env.RR_TARGETS ?? '')
  .split(',')
  .filter((t) => t !== '')
  .map((t) => new URL(t));
if (targets.length === 0) throw new Error('RR_TARGETS names no target');

void startBalancer(targets.map((t) => ({ port: Number(t.port), host: t.hostname, healthy: true }))).then((b) =>
  console.log(`listening on http://127.0.0.1:${b.port}`),
);
process.on('SIGTERM', () => process.exit(0));
