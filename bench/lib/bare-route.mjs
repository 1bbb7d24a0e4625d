// Loaded into the CC's own process before it starts: a second, bare Fastify server with one
// trivial route, so the app's routes can be compared with Fastify itself on the same event loop,
// the same CPU and at the same moment. Not part of the product.
import Fastify from 'fastify';

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ ok: true }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const addr = bare.server.address();
process.stdout.write(`bench bare listening on http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}\n`);
