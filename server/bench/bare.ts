// A Fastify server with one trivial JSON route: the baseline the service's own routes are measured
// against. BARE_WORKERS > 1 runs that many processes on one port, as NUVEXA_WORKERS does.
import cluster from 'node:cluster';

import Fastify from 'fastify';

const workers = Number(process.env.BARE_WORKERS ?? 1);

if (workers > 1 && cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (address: string) => {
      if (++ready === workers) console.log(`listening on ${address}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ data: { ok: true } }));
  void app.listen({ host: '127.0.0.1', port: 0 }).then((address) => {
    if (cluster.isWorker) process.send?.(address);
    else console.log(`listening on ${address}`);
  });
}
