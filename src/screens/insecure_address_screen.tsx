/*
 * Draws a static page explaining that the app needs HTTPS, with a way to the secure address and to
 * the certificate authority where these are known. Everything it shows comes in through its props;
 * it reads no holders and keeps no state, so it can be drawn when nothing else of the app has
 * started.
 */
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { AppColors } from '../core/app_theme';
import { MessagePage } from '../widgets/message_page';

export interface InsecureAddressScreenProps {
  origin: string;
  /**
   * Null leaves out the button; otherwise the value is both its target and part of its label.
   */
  secureAddress: string | null;
  /**
   * Null replaces the link with words pointing to the desk server's plain HTTP port, so the
   * sentence around it still reads whole.
   */
  authorityAddress: string | null;
}

/** The one screen of a start on an address that is not secure: nothing else starts. */
export function InsecureAddressScreen({
  origin,
  secureAddress,
  authorityAddress,
}: InsecureAddressScreenProps) {
  return (
    <MessagePage>
      <LockOpenIcon sx={{ fontSize: 64, color: AppColors.primary }} aria-hidden />
      <Typography variant="h2" component="h1">
        Open Brevant over HTTPS
      </Typography>
      <Typography variant="body1">
        {`This address is not secure: ${origin}. Here the browser keeps back what Brevant needs to sign in, work offline and share receipts, so the app does not start.`}
      </Typography>
      {secureAddress !== null && (
        <Button
          variant="contained"
          href={secureAddress}
          sx={{ minHeight: 48, px: 3, textTransform: 'none', overflowWrap: 'anywhere' }}
        >
          {`Open ${secureAddress}`}
        </Button>
      )}
      <Typography variant="body2">
        {
          'The certificate comes from the school\u2019s desk server: "npm run school -- certificate" makes it there. Install its certificate authority on this device once, '
        }
        {authorityAddress !== null ? (
          <>
            {'from '}
            <Link href={authorityAddress} sx={{ overflowWrap: 'anywhere' }}>
              {authorityAddress}
            </Link>
          </>
        ) : (
          'from the desk server\u2019s plain HTTP port'
        )}
        {', as "Phones and tablets in the office" in the README shows.'}
      </Typography>
    </MessagePage>
  );
}
