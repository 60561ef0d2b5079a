import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppColors } from '../core/app_theme';
import { qrDataUrl } from '../services/upi_link';

/** The QR code of a UPI payment link, drawn on the device; the library loads with the first one. */
export function UpiQr({ link, size }: { link: string; size: number }) {
  const [drawn, setDrawn] = useState<{ link: string; url: string | null } | null>(null);

  useEffect(() => {
    let current = true;
    qrDataUrl(link).then(
      (url) => current && setDrawn({ link, url }),
      () => current && setDrawn({ link, url: null }),
    );
    return () => {
      current = false;
    };
  }, [link]);

  if (drawn === null || drawn.link !== link) {
    return <CircularProgress aria-label="Making the QR code" />;
  }
  if (drawn.url === null) {
    return (
      <Typography sx={{ color: AppColors.due, fontWeight: 600, textAlign: 'center' }}>
        QR code could not be made
      </Typography>
    );
  }
  return (
    <Box
      component="img"
      src={drawn.url}
      alt="UPI QR code"
      data-link={link}
      // Never wider than its frame: a narrow phone's dialog is narrower than the QR.
      sx={{
        width: size,
        maxWidth: '100%',
        height: 'auto',
        aspectRatio: '1 / 1',
        imageRendering: 'pixelated',
      }}
    />
  );
}
