import compress from '@fastify/compress';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type onSendHookHandler,
  type RouteOptions,
} from 'fastify';
import { KEYWORDS } from '../contract/keywords.ts';
import type { Ctx } from './context.ts';
import { EventBus } from './events/bus.ts';
import { Holding } from './events/holding.ts';
import { installDrainAnswers } from './health/drain.ts';
import { createMeters, installRequestMeters } from './health/metrics.ts';
import { registerHealth } from './health/routes.ts';
import { registerLongPoll } from './events/longpoll.ts';
import { attachSocket } from './events/socket.ts';
import { registerStream } from './events/stream.ts';
import { AccessLogLines, accessLog as openAccessLog, installAccessLog, type AccessLog } from './http/access-log.ts';
import { clientErrorHandler } from './http/client-error.ts';
import { installCors } from './http/cors.ts';
import { installDepthLimit } from './http/depth.ts';
import { installErrorHandling } from './http/errors.ts';
import { installIdempotency } from './http/idempotency.ts';
import { trustOption } from './http/proxy-trust.ts';
import { installSecurityHeaders } from './http/security.ts';
import { installShedding } from './http/shed.ts';
import { first, onWritingRoutes } from './http/route-hooks.ts';
import { serveDist } from './http/static.ts';
import { lazyValidators } from './http/fields.ts';
import { registerBystander } from './pages/bystander.ts';
import { registerFollow } from './pages/follow.ts';
import { registerSmsInbound } from './routes/sms.ts';
import { registerAccount } from './routes/account.ts';
import { registerAuth } from './routes/auth.ts';
import { registerCallVerify } from './routes/callverify.ts';
import { registerCases } from './routes/cases.ts';
import { registerDocs } from './routes/docs.ts';
import { registerGuardians } from './routes/guardians.ts';
import { registerRiders } from './routes/riders.ts';
import { registerFollowApi } from './routes/follow.ts';
import { registerSignOut } from './routes/signout.ts';
import { registerTags } from './routes/tags.ts';
import { registerDeskAndWatch, registerSafetyApi } from './safety.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/db.ts';
import { Media } from './store/media.ts';
import { ScanCounts } from './store/scan-counts.ts';
import { TagCache } from './store/tag-cache.ts';
import { raisingInUnits, unitAware } from './store/work-unit.ts';
import type { DeadlineWatch } from './watch/deadlines.ts';

export interface BuildOptions {
  settings: Settings;
  store: Store;
  now?: () => number;
  log?: (line: string) => void;
  /** Where the access log goes when the settings keep one (stderr unless given). */
  accessLog?: AccessLog;
  /** Told of every route as it is declared (the tests that walk every route use it). */
  onRoute?: (route: RouteOptions) => void;
}

/** Request bodies beyond this are refused with 413 (the picture upload has its own limit). */
const BODY_LIMIT = 64 * 1024;

/**
 * The server on an open store. It resolves once the event bus listens and the deadline watch has
 * had its first look (deadlines that passed while no server ran are acted on before any request).
 */
export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: Ctx; watch: DeadlineWatch }> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const bus = new EventBus(opts.store, opts.settings.watchMs, now, log, opts.settings.dataDir, opts.settings.dbTimeoutMs);
  await bus.start();
  const holding = new Holding();
  // inside a request's work unit (a keyed post) every query goes to that unit's transaction
  const db = unitAware(opts.store.db);
  const ctx: Ctx = {
    db,
    store: { ...opts.store, db },
    settings: opts.settings,
    bus: raisingInUnits(bus),
    holding,
    meters: createMeters({ store: opts.store, bus, holding, now }),
    media: new Media(db, opts.settings.dataDir),
    scans: new ScanCounts(db, log),
    tags: new TagCache(db, now),
    now,
    log,
  };
  const access = opts.settings.accessLog ? (opts.accessLog ?? openAccessLog()) : null;
  const app = Fastify({
    ...(access
      ? // one logger for every request: a child logger per request would cost more than the line
        {
          loggerInstance: access as unknown as FastifyBaseLogger,
          logController: new AccessLogLines(),
          childLoggerFactory: (logger: FastifyBaseLogger) => logger,
        }
      : { logger: false }),
    bodyLimit: BODY_LIMIT,
    // Fastify's own validator, taught the contract's keywords. Verbose errors carry the schema of
    // the value that failed, where its refusal sentence is.
    schemaController: { compilersFactory: { buildValidator: lazyValidators() as never } },
    ajv: {
      customOptions: { verbose: true, allowUnionTypes: true },
      plugins: [
        (ajv) => {
          for (const k of KEYWORDS) ajv.addKeyword(k as Parameters<typeof ajv.addKeyword>[0]);
          return ajv;
        },
      ],
    },
    trustProxy: trustOption(opts.settings.trustProxy),
    forceCloseConnections: true,
    clientErrorHandler,
    // Addresses the router cannot even decode get the same JSON refusal as everything else.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ ok: false, error: 'The address is not valid.' });
    },
  });
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  installErrorHandling(app, log);
  // both hook into every route, so they are in place before any route is declared
  await installShedding(app, { maxLoopDelayMs: opts.settings.shedAtLagMs });
  // Answers of 1 KiB and more go compressed to a phone that accepts it; the built app's files come
  // compressed already (see http/static.ts) and event streams never are.
  // (request bodies come uncompressed from the app: nothing to inflate)
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
  const pagePolicy = installSecurityHeaders(app, opts.settings);
  installDepthLimit(app);
  installIdempotency(app, ctx, opts.store.db);
  installCors(app, opts.settings);
  if (access) installAccessLog(app, access);
  installRequestMeters(app, ctx);
  installDrainAnswers(app, ctx);
  // A request that may have changed something: what is kept of the tags is read again. At the
  // answer, when its changes are committed.
  const dropKeptTags: onSendHookHandler = (_req, _reply, payload, done) => {
    ctx.tags.drop();
    done(null, payload);
  };
  onWritingRoutes(app, (route) => {
    route.onSend = first(route.onSend, dropKeptTags);
  });
  bus.onForeignCommit(() => ctx.tags.drop());

  // The phone uses bare paths when served from this origin and /api/... through the public base.
  const api = async (f: FastifyInstance): Promise<void> => {
    registerAuth(f, ctx);
    registerSignOut(f, ctx);
    registerCallVerify(f, ctx);
    registerAccount(f, ctx);
    registerTags(f, ctx);
    registerRiders(f, ctx);
    registerGuardians(f, ctx);
    registerCases(f, ctx);
    registerLongPoll(f, ctx);
    registerStream(f, ctx);
    registerSafetyApi(f, ctx);
    registerFollowApi(f, ctx);
    registerDocs(f);
  };
  void app.register(api, { prefix: '/api' });
  void app.register(api);
  registerHealth(app, ctx);
  registerBystander(app, ctx);
  registerFollow(app, ctx);
  registerSmsInbound(app, ctx);
  const watch = registerDeskAndWatch(app, ctx);
  app.setNotFoundHandler(serveDist(opts.settings.distDir, pagePolicy));
  attachSocket(app, ctx);

  app.addHook('preClose', async () => {
    await ctx.holding.releaseAll();
  });
  app.addHook('onClose', async () => {
    await ctx.bus.close();
    await ctx.scans.write();
  });
  await watch.sweep();
  return { app, ctx, watch };
}
