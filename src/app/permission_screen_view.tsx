/*
 * Draws the permission screen from the fields of its controller and keeps no state of its own.
 * While a request sequence runs, a single message fills the page; otherwise the rows show what is
 * granted or switched on, with a button where something is missing. Clicks go back to the
 * controller, which changes its fields and notifies, and that brings the next render.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Divider, IconButton, Typography } from '@mui/material';
import { SmallAppBar } from '../ui/app_bars';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle } from '../ui/theme_data';
import { FilledButton, ScreenTheme } from '../ui/widgets';
import type { PermissionScreen } from './permission_screen';

/**
 * React renders nothing for false or undefined, so a caller can pass a condition joined to a
 * button with && and the slot stays empty when the condition fails.
 */
function Row({ label, value, action }: { label: string; value?: string; action?: React.ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        columnGap: 2,
        rowGap: 1,
        py: 1.5,
      }}
    >
      <Typography sx={commonTextStyle.headlineSmall}>{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {value && <Typography sx={commonTextStyle.bodySmall}>{value}</Typography>}
        {action}
      </Box>
    </Box>
  );
}

export function PermissionScreenView({ controller }: { controller: PermissionScreen }) {
  // The controller changes its fields in place, so its notifications are what tell React that
  // there is something new to draw.
  useNotifier(controller);
  const c = controller;
  const t = c.theme;
  // One element serves both the location and the nearby device row: either click starts the same
  // sequence, which asks for location and Bluetooth together.
  const grant = (
    <FilledButton fill={t.dark} onClick={() => void c.permissionServiceCall()}>
      Grant Permission
    </FilledButton>
  );
  // After a grant isChecking stays true for the two seconds before the device list opens, so the
  // message remains and the rows do not flash up in between.
  return (
    <ScreenTheme theme={t}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <SmallAppBar theme={t} username={c.username} title="Permission Screen" />
        {c.isChecking ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
            <Typography sx={{ ...commonTextStyle.bodyMedium, textAlign: 'center' }}>
              Checking bluetooth Permissions...
            </Typography>
          </Box>
        ) : (
          <Box sx={{ p: 2 }}>
            <Typography sx={{ ...commonTextStyle.headlineLarge, mb: 1 }}>Permission Status</Typography>
            <Row
              label="Refresh Connection"
              action={
                <IconButton
                  aria-label="Refresh Connection"
                  sx={{ color: t.dark }}
                  onClick={() => void c.getPermissionStatus()}
                >
                  <RefreshIcon />
                </IconButton>
              }
            />
            <Divider />
            <Row
              label="Location Service"
              value={c.isLocationServiceOn ? 'Enabled' : 'Disabled'}
              action={
                !c.isLocationServiceOn && (
                  <FilledButton fill={t.dark} onClick={() => c.openSettings()}>
                    Enable Location
                  </FilledButton>
                )
              }
            />
            <Divider />
            <Row
              label="Location"
              value={c.isLocationGranted ? 'Granted' : 'Denied'}
              action={!c.isLocationGranted && grant}
            />
            <Divider />
            <Row
              label="Nearby Device"
              value={c.isBluetoothGranted ? 'Granted' : 'Denied'}
              action={!c.isBluetoothGranted && grant}
            />
          </Box>
        )}
      </Box>
    </ScreenTheme>
  );
}
