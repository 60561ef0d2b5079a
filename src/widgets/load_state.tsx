import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** The spinner in place of a page's content while it loads. */
export function LoadingBlock({ label, py = 10 }: { label?: string; py?: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A holder's failure message in place of a page's content. */
export function LoadFailure({ message }: { message: string }) {
  return (
    <Typography sx={{ color: 'error.main', textAlign: 'center', px: 3, py: 6 }}>
      {message}
    </Typography>
  );
}
