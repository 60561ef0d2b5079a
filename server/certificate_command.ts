/**
 * `npm run school -- certificate [--name <host name>]... [--ip <address>]...`:
 * makes the school's certificate authority once, issues the desk server's
 * certificate for this machine and the names and addresses given, and says
 * how to trust the authority on Android and iOS.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { issueServerCertificate, machineSubjects } from './certificate_authority';
import { AUTHORITY_DOWNLOAD_PATH, readPorts } from './tls';

export const CERTIFICATE_USAGE = `Usage:
  npm run school -- certificate [--name <host name>]... [--ip <address>]...

Makes the school's certificate authority in BREVANT_DATA_DIR/tls (once), then
issues the desk server's certificate for this machine's host name, localhost
and its network addresses, and every --name and --ip given. Run it again after
the machine gets a new address; the authority stays, so phones keep trusting it.`;

/**
 * The surroundings are passed in instead of read from process, so a caller can supply its own
 * environment, output and working directory.
 */
interface CertificateIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  cwd: string;
}

/** The steps printed after issuing, for a phone to trust the authority and open the app. */
export function phoneSteps(address: string, httpsPort: number, httpPort: number | null): string[] {
  const https = `https://${address}${httpsPort === 443 ? '' : `:${httpsPort}`}/`;
  // The download uses plain HTTP because the phone does not trust the HTTPS certificate until the
  // authority is installed. With no HTTP port the file has to be carried over by hand.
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
 * Parses the arguments, issues the certificate, then reports. Apart from the help text nothing is
 * printed until the files are written, so an error from parsing or issuing leaves no output that
 * claims success.
 */
export async function runCertificateCommand(argv: string[], io: CertificateIo): Promise<void> {
  // Strict parsing throws on an unknown option or a missing value. Positionals are let through
  // only so that the check below can refuse them with the usage text.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      name: { type: 'string', multiple: true },
      ip: { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Help comes before the other checks and before any file is touched, so it works even beside a
  // stray argument.
  if (values.help) {
    io.out(CERTIFICATE_USAGE);
    return;
  }
  if (positionals.length > 0) {
    throw new Error(`Unexpected argument "${positionals[0]}"\n\n${CERTIFICATE_USAGE}`);
  }
  const machine = machineSubjects();
  const given = { names: values.name ?? [], ips: values.ip ?? [] };
  // An unset or blank BREVANT_DATA_DIR means ./data. A relative path counts from io.cwd; an
  // absolute one ignores it.
  const dataDir = resolve(io.cwd, io.env.BREVANT_DATA_DIR?.trim() || './data');
  // The given names go first because the first name becomes the certificate's common name: --name
  // school.lan makes it school.lan, while --ip alone leaves it localhost, the first machine name.
  // Overlaps between given and machine entries are dropped while issuing.
  const issued = await issueServerCertificate(dataDir, {
    names: [...given.names, ...machine.names],
    ips: [...given.ips, ...machine.ips],
  });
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
  // Lists the subjects as checked, so a name given as "Office.Example." shows as office.example.
  for (const subject of [...issued.subjects.names, ...issued.subjects.ips]) io.out(`  ${subject}`);
  // Only a notice: the certificate has been issued by now and stays on disk whether or not the
  // variable is set.
  if (io.env.BREVANT_TLS_CERT?.trim()) {
    io.out(
      `BREVANT_TLS_CERT is set: the server serves ${io.env.BREVANT_TLS_CERT.trim()}, not this certificate, until you unset it.`,
    );
  }
  const { port, httpPort } = readPorts(io.env, true);
  // The first address given, else the first network address, else this machine's name.
  const [first = 'localhost'] = [
    ...given.names,
    ...given.ips,
    ...machine.ips.filter((ip) => !['127.0.0.1', '::1'].includes(ip) && !ip.includes(':')),
    ...machine.names.filter((name) => name !== 'localhost'),
  ];
  io.out('');
  for (const line of phoneSteps(first.includes(':') ? `[${first}]` : first, port, httpPort))
    io.out(line);
}
