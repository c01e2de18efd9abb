import { Box } from '@mui/material';
import { useNotifier } from '../../ui/app_services';
import type { RelockWatch } from './relock_watch';

/**
 * The warning of an actuator that may still be unlocked, drawn above whichever screen is shown
 * until a relock is confirmed: the screen whose write it was may have closed long since.
 */
export function RelockBanner({ watch }: { watch: RelockWatch }) {
  useNotifier(watch);
  const text = watch.warning;
  if (!text) return null;
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: '#b71c1c',
        color: '#fff',
        px: 2,
        py: 1,
        fontSize: 15,
        fontWeight: 600,
        lineHeight: 1.35,
      }}
    >
      {text}
    </Box>
  );
}
