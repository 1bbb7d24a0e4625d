// Loaded into the CC's own process before it starts: a second, bare Fastify server with one
// trivial route, so the app's routes can be compared with Fastify itself on the same event loop,
// the same CPU and at the same moment. Not part of the product.
//
// It can also mirror an answer of the CC: handed the status, headers and body the CC gave, it
// answers them back as they are, with nothing of the CC's work in between. What a mirror costs
// over the trivial route is what the bytes cost; what the CC's route costs over its mirror is the
// CC's own work.
import Fastify from 'fastify';

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ ok: true }));
const mirrors = new Map();
bare.post('/mirror/:name', async (req) => {
  mirrors.set(req.params.name, req.body);
  return { ok: true };
});
bare.get('/mirror/:name', (req, reply) => {
  const m = mirrors.get(req.params.name);
  if (!m) return reply.code(404).send({ ok: false });
  reply.code(m.status).headers(m.headers).send(m.body);
});
await bare.listen({ port: 0, host: '127.0.0.1' });
const addr = bare.server.address();
process.stdout.write(`bench bare listening on http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}\n`);
