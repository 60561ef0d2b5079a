/**
 * `npm run school -- certificate [--name <host name>]... [--ip <address>]... [--drop <either>]...`:
 * makes the school's certificate authority once, issues the desk server's
 * certificate for this machine and the names and addresses given (now and on
 * earlier runs, kept in the certificate folder), and says how to trust the
 * authority on Android and iOS.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  checkSubjects,
  issueServerCertificate,
  machineSubjects,
  type CertificateSubjects,
} from './certificate_authority';
import {
  AUTHORITY_DOWNLOAD_PATH,
  GIVEN_SUBJECTS_FILE,
  certificatePaths,
  preferredName,
  readPorts,
} from './tls';

export const CERTIFICATE_USAGE = `Usage:
  npm run school -- certificate [--name <host name>]... [--ip <address>]... [--drop <name or address>]...

Makes the school's certificate authority in BREVANT_DATA_DIR/tls (once), then
issues the desk server's certificate for this machine's host name, localhost
and its network addresses, and every --name and --ip given, now or on an
earlier run (they are kept in tls/given.json); --drop leaves one out from
now on. Run it again after the machine gets a new address; the authority
stays, so phones keep trusting it. The authority vouches only for the names
and addresses it was made for, .local names and private network addresses.`;

/**
 * Returns the subjects saved by earlier runs, or empty lists before the first one. Entries that
 * are not strings are skipped, but text that is not JSON throws, which stops the command before it
 * issues anything.
 */
function readGiven(folder: string): CertificateSubjects {
  const file = join(folder, GIVEN_SUBJECTS_FILE);
  if (!existsSync(file)) return { names: [], ips: [] };
  const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<CertificateSubjects>;
  const list = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  // The file can be edited by hand, so its entries pass the same check as the command line's. That
  // also gives them the spelling that `--drop` is compared with.
  return checkSubjects({ names: list(saved.names), ips: list(saved.ips) });
}

interface CertificateIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  cwd: string;
}

/** The steps printed after issuing, for a phone to trust the authority and open the app. */
export function phoneSteps(address: string, httpsPort: number, httpPort: number | null): string[] {
  const https = `https://${address}${httpsPort === 443 ? '' : `:${httpsPort}`}/`;
  const download =
    httpPort === null
      ? `the file tls/brevant-ca.crt of the data folder (copy it to the phone)`
      : `http://${address}${httpPort === 80 ? '' : `:${httpPort}`}${AUTHORITY_DOWNLOAD_PATH}`;
  return [
    'Start the desk server again (it serves HTTPS with the new certificate), then on each phone or tablet:',
    '',
    'Android:',
    `  1. In Chrome, open ${download} and download it.`,
    '  2. Settings > Security and privacy > More security settings > Encryption and credentials >',
    '     Install a certificate > CA certificate > Install anyway, and choose brevant-ca.crt',
    '     (or search Settings for "CA certificate").',
    `  3. In Chrome, open ${https}`,
    '',
    'iPhone and iPad:',
    `  1. In Safari, open ${download} and allow the download of the profile.`,
    '  2. Settings > General > VPN & Device Management > Brevant desk authority > Install.',
    '  3. Settings > General > About > Certificate Trust Settings: turn on full trust for',
    '     "Brevant desk authority".',
    `  4. In Safari, open ${https}`,
  ];
}

/**
 * Works out the full list of given subjects, issues the certificate, saves the list and then
 * prints the report. Argument, subject and drop errors are thrown before anything is written.
 */
export async function runCertificateCommand(argv: string[], io: CertificateIo): Promise<void> {
  // Strict parsing throws on unknown options and missing values. Positionals are allowed only so
  // that a stray word reaches the check below, whose message includes the usage text.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      name: { type: 'string', multiple: true },
      ip: { type: 'string', multiple: true },
      drop: { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    io.out(CERTIFICATE_USAGE);
    return;
  }
  if (positionals.length > 0) {
    throw new Error(`Unexpected argument "${positionals[0]}"\n\n${CERTIFICATE_USAGE}`);
  }
  const machine = machineSubjects();
  // `||` makes an unset or blank variable fall back to ./data. An absolute path ignores `cwd`; a
  // relative one is taken from it.
  const dataDir = resolve(io.cwd, io.env.BREVANT_DATA_DIR?.trim() || './data');
  const folder = certificatePaths(dataDir).folder;
  const kept = readGiven(folder);
  const added = checkSubjects({ names: values.name ?? [], ips: values.ip ?? [] });
  // Brackets are stripped just for the test: `[::1]` becomes `::1` and counts as an address, while
  // school.lan gives 0 and counts as a name.
  const dropped = checkSubjects({
    names: (values.drop ?? []).filter((entry) => isIP(entry.replace(/^\[|\]$/g, '')) === 0),
    ips: (values.drop ?? []).filter((entry) => isIP(entry.replace(/^\[|\]$/g, '')) !== 0),
  });
  // Only subjects from earlier runs can be dropped. The machine's own names are added afresh on
  // each run, so dropping one that was never given ends here too.
  for (const entry of [...dropped.names, ...dropped.ips]) {
    if (!kept.names.includes(entry) && !kept.ips.includes(entry))
      throw new Error(`"${entry}" was not given on an earlier run, so there is nothing to drop`);
  }
  const keep = (list: string[], gone: string[]) => list.filter((entry) => !gone.includes(entry));
  // Kept entries go first, so the earliest given name stays at the front: school.lan from before
  // plus a new office.internal gives school.lan, office.internal. The check also removes an entry
  // that is given again.
  const given = checkSubjects({
    names: [...keep(kept.names, dropped.names), ...added.names],
    ips: [...keep(kept.ips, dropped.ips), ...added.ips],
  });
  // Receives the same `machine` reading that the phone address is chosen from below, so both rest
  // on one view of the network.
  const issued = await issueServerCertificate(dataDir, given, undefined, machine);
  // Saved after issuing, so a refused name does not stay in the list and fail every later run. The
  // machine's own subjects are not stored, which lets an old network address disappear by itself.
  writeFileSync(join(folder, GIVEN_SUBJECTS_FILE), `${JSON.stringify(given, null, 2)}\n`);
  const { paths } = issued;
  io.out(
    issued.authorityCreated
      ? `Made the school's certificate authority: ${paths.authorityCert} (its key ${paths.authorityKey} is readable by this user only).`
      : `Kept the school's certificate authority: ${paths.authorityCert}; phones that trust it need nothing new.`,
  );
  io.out(`Authority fingerprint (SHA-256): ${issued.authorityFingerprint}`);
  io.out(
    `Issued the server certificate ${paths.serverCert} (key ${paths.serverKey}), valid until ${issued.notAfter.toISOString().slice(0, 10)}, for:`,
  );
  for (const subject of [...issued.subjects.names, ...issued.subjects.ips]) io.out(`  ${subject}`);
  // Leaves out what this run added, so the line shows just the subjects that came from the saved
  // list.
  const fromBefore = [...kept.names, ...kept.ips].filter(
    (entry) => ![...dropped.names, ...dropped.ips].includes(entry),
  );
  if (fromBefore.length > 0) {
    io.out(
      `Kept from earlier runs: ${fromBefore.join(', ')} (leave one out with --drop <name or address>).`,
    );
  }
  for (const entry of [...dropped.names, ...dropped.ips]) io.out(`Dropped ${entry}.`);
  if (issued.skipped.length > 0) {
    io.out(`Left out, as the authority may not vouch for them: ${issued.skipped.join(', ')}.`);
  }
  if (issued.permitted) {
    io.out(
      `The authority vouches only for: ${[...issued.permitted.names, ...issued.permitted.ranges].join(', ')}.`,
    );
  } else {
    io.out(
      'This authority was made without name constraints, so it could vouch for any website on the phones that trust it. ' +
        'To replace it, see "Phones and tablets in the office" in README.md.',
    );
  }
  // With this variable set the server uses that certificate, so the new one would have no effect
  // without the user knowing why.
  if (io.env.BREVANT_TLS_CERT?.trim()) {
    io.out(
      `BREVANT_TLS_CERT is set: the server serves ${io.env.BREVANT_TLS_CERT.trim()}, not this certificate, until you unset it.`,
    );
  }
  // Asks for the ports as they are with TLS on, since the server will use the files just written:
  // 8443 and 8080 when nothing is set.
  const { port, httpPort } = readPorts(io.env, true);
  // A name phones open (a given one, else this machine's .local name), else an address.
  const first =
    preferredName(issued.subjects.names, given.names) ??
    [...given.ips, ...machine.ips].find(
      (ip) => !['127.0.0.1', '::1'].includes(ip) && !ip.includes(':'),
    ) ??
    'localhost';
  io.out('');
  for (const line of phoneSteps(first.includes(':') ? `[${first}]` : first, port, httpPort))
    io.out(line);
}
