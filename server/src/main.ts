import { buildApp } from './app';
import { loadSettings, SettingsError } from './settings';
import { openDatabase, migrate } from './db';
import { seedIfEmpty } from './db/seed';
import { createClock } from './services/clock';
import { sandboxAccessNote } from './sandboxAccess';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  await migrate(db);
  const clock = createClock(settings.shopTz);
  const seeded = await seedIfEmpty(db, clock);

  const app = await buildApp(settings, { db, clock, closeDb: true });
  // Start-up lines print at every LOG_LEVEL; the log carries requests and errors.
  if (seeded) console.log('Seeded an empty database with the demonstration catalogue.');

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Fruvela水果 is shutting down (${signal}).`);
    app
      .close()
      .then(() => process.exit(0))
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
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Fruvela水果 cannot start: ${err.message}`);
  else console.error('Fruvela水果 cannot start:', err);
  process.exit(1);
});
