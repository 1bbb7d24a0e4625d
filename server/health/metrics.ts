// What an operator's monitoring reads from a running back end, in the Prometheus text format,
// through the maintained client library. Counts of this process (held polls, open streams,
// requests, events) are kept per process; what the database knows (open SOS cases, untaken cases)
// is read at each scrape. Under several processes on one port (ZUVO_WORKERS) a scrape reaches
// one of them, which asks the primary for every process's figures added up (the database's
// figures are taken once, not added).
import cluster from 'node:cluster';
import client from 'prom-client';
import type { Ctx } from '../context.ts';
import type { Store } from '../store/db.ts';
import { BUSY_TEXT } from '../http/shed.ts';
import type { EventBus } from '../events/bus.ts';
import type { Holding } from '../events/holding.ts';
import { openSos, untakenCases } from './cases.ts';
import type { FastifyInstance } from 'fastify';

let processRegistry: client.Registry | null = null;

/** Memory, CPU, event-loop delay of the process: one set per process, however many servers it runs. */
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry, prefix: 'zuvo_' });
  }
  return processRegistry;
}

/** Keeps a counter in step with a running total kept elsewhere. */
function following(total: () => number): (this: client.Counter) => void {
  let seen = 0;
  return function (this: client.Counter) {
    const now = total();
    if (now > seen) this.inc(now - seen);
    seen = now;
  };
}

export interface Meters {
  registry: client.Registry;
  requests: client.Histogram<'method' | 'route' | 'status'>;
  shed: client.Counter;
  /** The metrics text of this process (or of all, through the primary). */
  text(): Promise<string>;
}

export function createMeters(parts: { store: Store; bus: EventBus; holding: Holding; now: () => number }): Meters {
  const registry = new client.Registry();
  const registers = [registry];
  const { store, bus, holding, now } = parts;
  new client.Gauge({
    name: 'zuvo_held_polls',
    help: 'Long-polls held open, waiting for an event',
    registers,
    collect() {
      this.set(holding.count('poll'));
    },
  });
  new client.Gauge({
    name: 'zuvo_open_streams',
    help: "Event streams and legacy sockets open: the phones', the desk pages' and the follow pages'",
    labelNames: ['kind'],
    registers,
    collect() {
      this.set({ kind: 'stream' }, holding.count('stream'));
      this.set({ kind: 'socket' }, holding.count('socket'));
      this.set({ kind: 'desk' }, holding.count('desk'));
      this.set({ kind: 'follow' }, holding.count('follow'));
    },
  });
  new client.Counter({
    name: 'zuvo_events_raised_total',
    help: 'Events this process stored',
    registers,
    collect: following(() => bus.raised),
  });
  new client.Counter({
    name: 'zuvo_events_delivered_total',
    help: 'Events handed to a reader (a poll answer or a stream), one per reader',
    registers,
    collect: following(() => bus.delivered),
  });
  const lag = new client.Histogram({
    name: 'zuvo_event_lag_seconds',
    help: 'From an event being stored to its delivery to a reader',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  bus.onLag = (ms) => lag.observe(ms / 1000);
  // read from the database: the same in every process, so a sum over processes would be wrong
  new client.Gauge({
    name: 'zuvo_sos_open',
    help: 'SOS cases active now',
    registers,
    aggregator: 'max',
    async collect() {
      this.set((await openSos(store.db)).n);
    },
  });
  new client.Gauge({
    name: 'zuvo_sos_oldest_open_seconds',
    help: 'Age of the oldest active SOS case (0 when none)',
    registers,
    aggregator: 'max',
    async collect() {
      const { oldest } = await openSos(store.db);
      this.set(oldest === null ? 0 : Math.max(0, (now() - oldest) / 1000));
    },
  });
  new client.Gauge({
    name: 'zuvo_cases_untaken',
    help: 'Open cases no operator has taken yet, by kind',
    labelNames: ['kind'],
    registers,
    aggregator: 'max',
    async collect() {
      this.reset();
      for (const kind of ['sos', 'timer', 'incident', 'service', 'blocked']) this.set({ kind }, 0);
      for (const c of await untakenCases(store.db)) this.set({ kind: c.kind }, Number(c.n));
    },
  });
  new client.Gauge({
    name: 'zuvo_cases_untaken_oldest_seconds',
    help: 'Age of the oldest open case no operator has taken (0 when none)',
    registers,
    aggregator: 'max',
    async collect() {
      const oldest = (await untakenCases(store.db)).reduce<number | null>(
        (m, c) => (c.oldest === null ? m : m === null ? Number(c.oldest) : Math.min(m, Number(c.oldest))),
        null,
      );
      this.set(oldest === null ? 0 : Math.max(0, (now() - oldest) / 1000));
    },
  });
  const shed = new client.Counter({
    name: 'zuvo_shed_requests_total',
    help: 'Requests turned away (503) while the server was too busy',
    registers,
  });
  const requests = new client.Histogram({
    name: 'zuvo_http_request_duration_seconds',
    help: 'Time to answer a request, by route',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  new client.Gauge({
    name: 'zuvo_db_connections',
    help: 'Database connections of this process, by state',
    labelNames: ['state'],
    registers,
    collect() {
      const u = store.usage();
      this.set({ state: 'in_use' }, u.inUse);
      this.set({ state: 'idle' }, Math.max(0, u.size - u.inUse));
    },
  });
  new client.Gauge({
    name: 'zuvo_db_waiting',
    help: 'Requests waiting for a database connection',
    registers,
    collect() {
      this.set(store.usage().waiting);
    },
  });

  const own = async (): Promise<string> => `${await processMetrics().metrics()}\n${await registry.metrics()}`;
  const meters: Meters = {
    registry,
    requests,
    shed,
    text: cluster.isWorker ? () => fromPrimary(own) : own,
  };
  if (cluster.isWorker) client.AggregatorRegistry.setRegistries([processMetrics(), registry]);
  return meters;
}

let asked = 0;
const waiting = new Map<number, (text: string) => void>();

/** Every process's figures, added up by the primary; this process's own when the primary does not answer. */
function fromPrimary(own: () => Promise<string>): Promise<string> {
  if (!process.send) return own();
  const id = ++asked;
  if (waiting.size === 0) process.on('message', onAnswer);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      void own().then(resolve);
    }, 3000);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    process.send!({ type: 'zuvo:metrics', id });
  });
}

function onAnswer(m: unknown): void {
  const msg = m as { type?: string; id?: number; text?: string } | null;
  if (msg?.type !== 'zuvo:metrics-answer' || typeof msg.id !== 'number') return;
  const done = waiting.get(msg.id);
  waiting.delete(msg.id);
  done?.(msg.text ?? '');
  if (waiting.size === 0) process.off('message', onAnswer);
}

/** In the primary: answers a worker's request with every worker's figures added up. */
export function answerMetricsRequests(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, m: unknown) => {
    const msg = m as { type?: string; id?: number } | null;
    if (msg?.type !== 'zuvo:metrics') return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: 'zuvo:metrics-answer', id: msg.id, text }),
      () => worker.send({ type: 'zuvo:metrics-answer', id: msg.id, text: '' }),
    );
  });
}

/** Times every answer by route, and counts the requests shed. */
export function installRequestMeters(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (reply.statusCode === 503 && typeof payload === 'string' && payload.includes(BUSY_TEXT)) ctx.meters.shed.inc();
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    const url = req.routeOptions.url;
    const route = url === undefined ? 'other' : url.replace(/^\/api(?=\/)/, '');
    ctx.meters.requests.observe({ method: req.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    done();
  });
}
