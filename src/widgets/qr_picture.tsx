import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { qrImageSource } from './qr_image_source';

/** Why a QR value shows no picture: not an image value, or an image that did not load. */
export type QrFailure = 'formatError' | 'unloadable';

/**
 * The school's QR picture for a stored `qrImageUrl` value, only ever drawn as
 * an <img>; a value that gives no picture shows `failureText` instead. Key it
 * by the value, so that a new value is tried afresh.
 */
export function QrPicture({
  value,
  imageSx,
  frameSx,
  failureSx,
  failureText,
}: {
  value: string;
  imageSx: SxProps<Theme>;
  /** A box around the image, when the page wants one. */
  frameSx?: SxProps<Theme>;
  failureSx: SxProps<Theme>;
  failureText: (failure: QrFailure) => string;
}) {
  const source = qrImageSource(value);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (source.kind !== 'image' || failedSrc === source.src) {
    const failure = source.kind === 'formatError' ? 'formatError' : 'unloadable';
    return <Typography sx={failureSx}>{failureText(failure)}</Typography>;
  }
  const image = (
    <Box
      component="img"
      src={source.src}
      alt="Payment QR code"
      referrerPolicy="no-referrer"
      onError={() => setFailedSrc(source.src)}
      sx={imageSx}
    />
  );
  return frameSx === undefined ? image : <Box sx={frameSx}>{image}</Box>;
}
