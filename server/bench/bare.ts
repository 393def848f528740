// A Fastify server with one trivial JSON route: the baseline the service's own routes are measured against.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ data: { ok: true } }));
app.listen({ host: '127.0.0.1', port: 0 }).then((address) => console.log(`listening on ${address}`));
