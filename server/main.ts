/**
 * Starts the desk server: the school's shared document store, served with
 * the built app on one origin.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addressLines } from './address_print';
import { buildDeskApp } from './app';
import { DEMO_SCHOOL_ID, DEMO_SHEET_ID, demoSheetCsv, seedDemo } from './demo';
import { openEngine } from './open_engine';
import { startPlainHttp } from './plain_http';
import { describeSettings, readSettings, shownDemoPassword } from './settings';
import { AUTHORITY_DOWNLOAD_PATH, ownTrust, readTlsFiles } from './tls';

async function main(): Promise<void> {
  const settings = readSettings();
  const engine = await openEngine(settings);

  if (settings.demo && (await engine.isEmpty())) {
    const account = { username: settings.demoUsername, password: settings.demoPassword };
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
    logger: false,
  });

  console.log('Brevant desk server settings:');
  for (const line of describeSettings(settings)) console.log(`  ${line}`);
  const { tls, httpPort } = settings;
  const plain =
    tls && httpPort !== null
      ? await startPlainHttp({
          port: httpPort,
          host: settings.host,
          httpsPort: settings.port,
          authorityPem: tls.authorityFile ? readFileSync(tls.authorityFile, 'utf8') : null,
        })
      : null;
  app.addHook('onClose', async () => {
    plain?.close();
  });
  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const scheme = tls ? 'https' : 'http';
  console.log(`Listening on ${scheme}://${shown}:${port}`);
  const plainAddress = plain?.address();
  const plainPort = plainAddress && typeof plainAddress === 'object' ? plainAddress.port : null;
  if (plainPort !== null) {
    console.log(
      `Plain HTTP on port ${plainPort}: the certificate authority at ${AUTHORITY_DOWNLOAD_PATH}, a redirect to HTTPS for the rest`,
    );
  }
  for (const line of await addressLines({
    scheme,
    host: settings.host,
    port,
    authorityPort: tls?.authorityFile ? plainPort : null,
  }))
    console.log(line);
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

  const stop = async () => {
    await app.close();
    await engine.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
