import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadSettings, SettingsError } from './settings';
import { openDatabase, migrate } from './db';
import { seedIfEmpty } from './db/seed';
import { createClock } from './services/clock';
import { sandboxAccessNote } from './sandboxAccess';
import { addProcessMetrics, metricsListen } from './services/metrics';
import { buildMetricsServer } from './routes/metrics';

/** How long a close may take (a stuck client, a hung provider call) before the process ends anyway. */
function shutdownGraceMs(env: NodeJS.ProcessEnv): number {
  const text = env.SHUTDOWN_GRACE_MS?.trim();
  if (!text) return 30_000;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 1 || ms > 3_600_000)
    throw new SettingsError(`SHUTDOWN_GRACE_MS must be a whole number of milliseconds from 1 to 3600000, got "${text}"`);
  return ms;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const metrics = metricsListen();
  const SHUTDOWN_GRACE_MS = shutdownGraceMs(process.env);
  const db = await openDatabase(settings);
  await migrate(db);
  const clock = createClock(settings.shopTz);
  const seeded = await seedIfEmpty(db, clock);

  const app = await buildApp(settings, { db, clock, closeDb: true });
  // Start-up lines print at every LOG_LEVEL; the log carries requests and errors.
  if (seeded) console.log('Seeded an empty database with the demonstration catalogue.');

  let metricsServer: FastifyInstance | undefined;
  let closing = false;
  const close = (signal: string) => {
    if (closing) {
      // An operator who asks twice wants the process gone now.
      console.log(`Fruvela水果 stops at once (${signal} again).`);
      process.exit(1);
    }
    closing = true;
    console.log(`Fruvela水果 is shutting down (${signal}): finishing the requests under way.`);
    const grace = setTimeout(() => {
      console.error(`Fruvela水果 did not finish closing within ${SHUTDOWN_GRACE_MS} ms; stopping.`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    grace.unref();
    // Fastify stops accepting, answers new requests on open connections with 503, waits for
    // those under way, then runs the hooks: scheduler and event streams end, the shared commit
    // is finished, and the database is closed.
    Promise.all([app.close(), metricsServer?.close()])
      .then(() => {
        console.log('Fruvela水果 has stopped.');
        process.exit(0);
      })
      .catch((err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
  const shown = settings.publicUrl ? `${settings.publicUrl}/` : `http://localhost:${port}/`;
  console.log(`Fruvela水果 is running: ${shown}`);
  console.log(`The shop console: ${shown}admin/ (riders: ${shown}admin/rider)`);
  if (settings.appMode === 'sandbox') console.log(`Sandbox mode: ${sandboxAccessNote(settings.sandboxClients)}.`);

  if (metrics) {
    addProcessMetrics(app.metrics);
    metricsServer = await buildMetricsServer(app);
    await metricsServer.listen({ port: metrics.port, host: metrics.host });
    const metricsPort = (metricsServer.server.address() as { port: number } | null)?.port ?? metrics.port;
    console.log(`Metrics: http://${metrics.host}:${metricsPort}/metrics`);
  }
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Fruvela水果 cannot start: ${err.message}`);
  else console.error('Fruvela水果 cannot start:', err);
  process.exit(1);
});
