/** Readiness: whether this process can serve, for load balancers and orchestrators. */
import type { FastifyInstance } from 'fastify';
import { pendingMigrations, pingDatabase } from '../db/ops';

export type CheckName = 'database' | 'migrations' | 'providers';
export type Checks = Partial<Record<CheckName, 'ok' | 'failed'>>;

const DB_TIMEOUT_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Whether the settings name every outside provider production talks to (their values stay here). */
function providersConfigured(app: FastifyInstance): boolean {
  const { settings } = app;
  const wx = settings.wxPay;
  return !!(settings.smsProviderUrl && settings.smsProviderKey && wx.mchId && wx.privateKey && wx.apiV3Key && (wx.platformCert || wx.publicKey));
}

/** Runs the checks; a failure is logged here and only named in the answer. */
export function readinessProbe(app: FastifyInstance): () => Promise<{ ready: boolean; checks: Checks }> {
  // Applied migrations stay applied: once seen complete, the check is not run again.
  let migrated = false;
  return async () => {
    const checks: Checks = {};
    try {
      await within(pingDatabase(app.db), DB_TIMEOUT_MS);
      checks.database = 'ok';
    } catch (err) {
      app.log.warn({ err }, 'readiness: the database does not answer');
      checks.database = 'failed';
    }
    if (checks.database === 'ok') {
      try {
        migrated ||= (await within(pendingMigrations(app.db), DB_TIMEOUT_MS)).length === 0;
      } catch (err) {
        app.log.warn({ err }, 'readiness: the migrations could not be read');
      }
      checks.migrations = migrated ? 'ok' : 'failed';
    }
    if (app.settings.appMode === 'production') checks.providers = providersConfigured(app) ? 'ok' : 'failed';
    return { ready: Object.values(checks).every((c) => c === 'ok') && checks.migrations === 'ok', checks };
  };
}
