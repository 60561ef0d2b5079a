/**
 * Starts the desk server: the school's shared document store, served with
 * the built app on one origin.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { printListening } from './address_print';
import { buildDeskApp } from './app';
import { markServerRunning, scheduleBackups } from './backup';
import { DEMO_SCHOOL_ID, DEMO_SHEET_ID, demoSheetCsv, seedDemo } from './demo';
import { openEngine } from './open_engine';
import { deskLogger } from './logging';
import { startPlainPort } from './plain_http';
import { checkDemoExposure, describeSettings, readSettings, shownDemoPassword } from './settings';
import { gracefulStop, stopOnSignals } from './shutdown';
import { ownTrust, readTlsFiles } from './tls';

async function main(): Promise<void> {
  const settings = readSettings();
  checkDemoExposure(settings);
  const log = deskLogger(settings.logLevel);
  const engine = await openEngine(settings);

  if (settings.demo && (await engine.isEmpty())) {
    const account = {
      username: settings.demoUsername,
      password: settings.demoPassword,
      upiId: settings.demoUpiId,
    };
    // Servers that start together on one empty database seed it once.
    if (await seedDemo(engine, account))
      console.log(`Seeded the demo school "${DEMO_SCHOOL_ID}" into the empty database.`);
  }

  const { app } = await buildDeskApp({
    engine,
    sheetsHost: settings.sheetsHost,
    // The demo spreadsheet comes from this server itself, over HTTPS with TLS on.
    sheetsTrust: settings.tls ? ownTrust(settings.tls) : null,
    https: settings.tls ? readTlsFiles(settings.tls) : null,
    demoSheet: settings.demo ? { id: DEMO_SHEET_ID, csv: demoSheetCsv() } : null,
    distDir: settings.distDir,
    trustProxy: settings.trustProxy,
    logger: log,
    testCounters: settings.testCounters,
  });

  console.log('Brevant desk server settings:');
  for (const line of describeSettings(settings)) console.log(`  ${line}`);
  const plain = await startPlainPort(app, settings);
  await app.listen({ port: settings.port, host: settings.host });
  await printListening(app, settings, plain);
  if (!existsSync(join(settings.distDir, 'index.html'))) {
    console.log(
      `The app is not built (no ${join(settings.distDir, 'index.html')}); run "npm run build" to serve it.`,
    );
  }
  if (settings.demo) {
    console.log(
      `Demo school: user name "${settings.demoUsername}", password ${JSON.stringify(shownDemoPassword(settings))}`,
    );
    console.log(`Demo spreadsheet: /spreadsheets/d/${DEMO_SHEET_ID}/export?format=csv`);
  }

  const sqlite = settings.databaseUrl === null;
  const backups =
    sqlite && settings.backupHours > 0
      ? scheduleBackups({
          dataDir: settings.dataDir,
          hours: settings.backupHours,
          keep: settings.backupKeep,
          log,
        })
      : null;
  const release = sqlite ? markServerRunning(settings.dataDir) : undefined;
  stopOnSignals(gracefulStop({ app, engine, log, backups, release }));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
