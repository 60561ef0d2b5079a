/**
 * Starts the desk server: the school's shared document store, served with
 * the built app on one origin.
 *
 * stdout carries the log only (JSON lines, logging.ts), the start-up facts
 * among them as one line; the start-up print for people (settings, addresses,
 * the QR code) goes to stderr.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { printListening } from './tls/address_print';
import { checkAppBuild } from './app_build';
import { buildDeskApp } from './app';
import { markServerRunning, scheduleBackups } from './admin/backup';
import { DEMO_SCHOOL_ID, DEMO_SHEET_ID, demoSheetCsv, seedDemo } from './demo';
import { openEngine } from './store/open_engine';
import { deskLogger } from './logging';
import { startPlainPort } from './tls/plain_http';
import { checkDemoExposure, describeSettings, readSettings, shownDemoPassword } from './settings';
import { gracefulStop, stopOnSignals } from './shutdown';
import { ownTrust, readTlsFiles } from './tls/tls';

/** The settings as the start-up line holds them, by name, with secrets hidden as in the print. */
function settingsFacts(lines: string[]): Record<string, string> {
  return Object.fromEntries(
    lines.map((line) => {
      const at = line.indexOf('=');
      return [line.slice(0, at), line.slice(at + 1)];
    }),
  );
}

async function main(): Promise<void> {
  const settings = readSettings();
  checkDemoExposure(settings);
  checkAppBuild(settings.distDir);
  const log = deskLogger(settings.logLevel);
  const engine = await openEngine(settings);
  const say = (line: string) => console.error(line);

  let seeded: string | null = null;
  if (settings.demo && (await engine.isEmpty())) {
    const account = {
      username: settings.demoUsername,
      password: settings.demoPassword,
      upiId: settings.demoUpiId,
    };
    // Servers that start together on one empty database seed it once.
    if (await seedDemo(engine, account)) {
      seeded = DEMO_SCHOOL_ID;
      say(`Seeded the demo school "${DEMO_SCHOOL_ID}" into the empty database.`);
    }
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

  const described = describeSettings(settings);
  say('Brevant desk server settings:');
  for (const line of described) say(`  ${line}`);
  const plain = await startPlainPort(app, settings);
  await app.listen({ port: settings.port, host: settings.host });
  const listening = await printListening(app, settings, plain, say);
  const appBuilt = existsSync(join(settings.distDir, 'index.html'));
  if (!appBuilt) {
    say(
      `The app is not built (no ${join(settings.distDir, 'index.html')}); run "npm run build" to serve it.`,
    );
  }
  if (settings.demo) {
    say(
      `Demo school: user name "${settings.demoUsername}", password ${JSON.stringify(shownDemoPassword(settings))}`,
    );
    say(`Demo spreadsheet: /spreadsheets/d/${DEMO_SHEET_ID}/export?format=csv`);
  }
  log.info(
    {
      startup: {
        ...listening,
        seeded,
        appBuilt,
        demoSchool: settings.demo ? DEMO_SCHOOL_ID : null,
        settings: settingsFacts(described),
      },
    },
    'desk server started',
  );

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
