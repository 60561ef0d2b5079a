/**
 * An address the browser does not hold secure (plain http:// to anything
 * but this device itself) withholds WebCrypto, service workers, the
 * origin-private file system and file sharing, so the app does not start
 * there. What the screen in its place can say about the way to HTTPS.
 */

/** The desk server's ports: plain HTTP 8080 beside HTTPS 8443 (see the README). */
const PLAIN_PORT = '8080';
const HTTPS_PORT = '8443';
export const AUTHORITY_DOWNLOAD_PATH = '/brevant-ca.crt';

export interface InsecureAddress {
  /** The origin the app was opened at. */
  origin: string;
  /** The HTTPS address of the same page, when it can be guessed. */
  secureAddress: string | null;
  /** Where the desk server offers its certificate authority, when it can be guessed. */
  authorityAddress: string | null;
}

type PageLocation = Pick<
  Location,
  'protocol' | 'hostname' | 'port' | 'pathname' | 'search' | 'hash' | 'origin'
>;

/**
 * The desk server moves the app from plain port 8080 to HTTPS on 8443 and
 * keeps any other port it was given; behind a proxy on port 80, HTTPS is on 443.
 */
export function insecureAddressOf(location: PageLocation): InsecureAddress {
  if (location.protocol !== 'http:') {
    return { origin: location.origin, secureAddress: null, authorityAddress: null };
  }
  const host = location.hostname;
  const port = location.port === PLAIN_PORT ? HTTPS_PORT : location.port;
  const path = `${location.pathname}${location.search}${location.hash}`;
  return {
    origin: location.origin,
    secureAddress: `https://${host}${port ? `:${port}` : ''}${path}`,
    authorityAddress:
      location.port === '' ? null : `http://${host}:${PLAIN_PORT}${AUTHORITY_DOWNLOAD_PATH}`,
  };
}
