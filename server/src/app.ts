import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Writable } from 'node:stream';
import type { Settings } from './settings';
import { openDatabase, migrate, type Db } from './db';
import { createClock, type Clock } from './services/clock';
import { fail, installEnvelope, RC } from './envelope';
import { installSecurityHeaders } from './securityHeaders';
import { installSandboxAccess } from './sandboxAccess';
import { ajvOptions, installValidation } from './validation';
import configRoutes from './routes/config';
import sessionRoutes from './routes/session';
import userRoutes from './routes/user';
import catalogueRoutes from './routes/catalogue';
import couponRoutes from './routes/coupons';
import updateRoutes from './routes/update';
import staticRoutes from './routes/static';
import smsRoutes from './routes/sms';
import uploadRoutes from './routes/upload';
import sandboxRoutes from './routes/sandbox';
import liveDemoRoutes from './routes/liveDemo';
import browseRoutes from './routes/browse';
import commentRoutes from './routes/comments';
import lotteryRoutes from './routes/lottery';
import cardRoutes from './routes/cards';
import addressRoutes from './routes/address';
import checkoutRoutes from './routes/checkout';
import orderRoutes from './routes/orders';
import placeRoutes from './routes/places';
import payRoutes from './routes/pay';
import orderLifeRoutes from './routes/orderLife';
import accountLogRoutes from './routes/accountLogs';
import membershipRoutes from './routes/membership';
import feedbackRoutes from './routes/feedback';
import agentRoutes from './routes/agents';
import basketRoutes from './routes/baskets';
import blindBoxRoutes from './routes/blindBoxes';
import webRoutes from './routes/web';
import shopWebRoutes from './routes/shopWeb';
import adminRoutes from './routes/admin';
import homeRoutes from './routes/home';
import { installBackgroundWork } from './services/scheduler';
import { installOpenApi } from './openapi';
import { relayChanges } from './db/changeRelay';
import { groupCommitSettled } from './db/groupCommit';
import healthRoutes from './routes/health';
import { installMetrics } from './services/metrics';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    clock: Clock;
    settings: Settings;
  }
}

export interface BuildOptions {
  /** An open, migrated database; without one the settings' database is opened and migrated. */
  db?: Db;
  /** Destroy the given db when the app closes (an own db is always destroyed). */
  closeDb?: boolean;
  clock?: Clock;
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: Writable;
  /** Check every reply against the contract and fail the request where they differ (test apps). */
  checkReplies?: boolean;
}

/** Request lines name the method and the path only: tokens and codes travel in the query. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return { method: request.method, path: request.url.split('?', 1)[0] };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

/** A proxy's request id is kept when it is a plain token; anything else gets a fresh one. */
const REQUEST_ID = /^[\w.:-]{1,64}$/;
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

// A last guard for values no serializer knows of (an error's message or detail, say): mobile
// numbers and identity-card numbers are masked wherever they stand in a line.
const MOBILE = /(?<![\w-])1[3-9]\d{9}(?!\w)/g;
const ID_NUMBER = /(?<![\w-])\d{17}[\dXx](?!\w)/g;
export const maskLogLine = (line: string): string => line.replace(MOBILE, '1**********').replace(ID_NUMBER, '******************');

function malformedRequest(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'malformed request');
  void reply.code(200).send(fail(RC.BAD_PARAM, '参数错误: malformed request'));
}

// A hop count becomes the function proxy-addr would build from it; Fastify's types lack the number form.
function trustProxyOption(value: Settings['trustProxy']): { trustProxy?: boolean | string | ((address: string, hop: number) => boolean) } {
  if (typeof value === 'number') return { trustProxy: (_address, hop) => hop < value };
  if (typeof value === 'string') return { trustProxy: value };
  return value ? { trustProxy: true } : {};
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers: logSerializers,
      redact: ['req.headers.authorization', 'req.query', 'token', 'code', 'phone', 'mobile', 'idCard', '*.token', '*.phone', '*.mobile', '*.idCard'],
      hooks: { streamWrite: maskLogLine },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    // Every log line of a request carries its id, and the reply echoes it (X-Request-Id).
    genReqId: requestId,
    // A malformed address still answers in the envelope.
    frameworkErrors: malformedRequest,
    // Finite numbers, 32-bit integers and texts without control characters unless a schema says otherwise.
    ajv: ajvOptions,
    // Behind a load balancer the per-address SMS cap needs the client's address, not the balancer's.
    ...trustProxyOption(settings.trustProxy),
  });

  const ownDb = !opts.db;
  const db = opts.db ?? (await openDatabase(settings));
  if (ownDb) await migrate(db);
  app.decorate('db', db);
  app.decorate('clock', opts.clock ?? createClock(settings.shopTz));
  app.decorate('settings', settings);
  app.decorate('checkReplies', opts.checkReplies ?? false);
  // The shared commit under way is finished (and its units answered) before the database goes.
  if (ownDb || opts.closeDb) app.addHook('onClose', async () => groupCommitSettled(db).then(() => db.destroy()));

  app.addHook('onRequest', async (request, reply) => {
    void reply.header('X-Request-Id', request.id);
  });
  installMetrics(app);
  installEnvelope(app);
  installSecurityHeaders(app);
  installSandboxAccess(app);
  installValidation(app);
  await installOpenApi(app);
  await app.register(healthRoutes);
  await app.register(configRoutes);
  await app.register(sessionRoutes);
  await app.register(userRoutes);
  await app.register(catalogueRoutes);
  await app.register(homeRoutes);
  await app.register(couponRoutes);
  await app.register(updateRoutes);
  await app.register(browseRoutes);
  await app.register(commentRoutes);
  await app.register(lotteryRoutes);
  await app.register(cardRoutes);
  await app.register(addressRoutes);
  await app.register(checkoutRoutes);
  await app.register(orderRoutes);
  await app.register(placeRoutes);
  await app.register(payRoutes);
  await app.register(orderLifeRoutes);
  await app.register(accountLogRoutes);
  await app.register(membershipRoutes);
  await app.register(feedbackRoutes);
  await app.register(agentRoutes);
  await app.register(basketRoutes);
  await app.register(blindBoxRoutes);
  await app.register(webRoutes);
  await app.register(shopWebRoutes);
  await app.register(adminRoutes);
  await app.register(smsRoutes);
  await app.register(uploadRoutes);
  if (settings.appMode === 'sandbox') await app.register(sandboxRoutes);
  if (settings.appMode === 'sandbox') await app.register(liveDemoRoutes);
  await app.register(staticRoutes);

  installBackgroundWork(app);
  if (settings.databaseUrl) {
    // Other instances' catalogue, shop and settings changes reach this one's caches at once.
    const stopRelay = await relayChanges(db, settings.databaseUrl, app.log);
    app.addHook('onClose', stopRelay);
  }
  await app.ready();
  return app;
}
