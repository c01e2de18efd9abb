/*
 * Draws the Bluetooth status page from its controller: the status text, a reason line when the
 * platform gives one, and a large round button. The controller's notifications redraw it, and a
 * tap goes back to the controller, which chooses between opening the next step and asking for
 * Bluetooth to be turned on. The view keeps no state of its own.
 */
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { Box, IconButton, Typography } from '@mui/material';
import { SmallAppBar } from '../ui/app_bars';
import { useNotifier, useServices } from '../ui/app_services';
import { commonTextStyle, type RoleTheme } from '../ui/theme_data';
import { ScreenTheme } from '../ui/widgets';
import type { BluetoothStatus } from './bluetooth_status';

/** Every status line alike: centred, clear of the screen's edges. */
const STATUS_LINE = { textAlign: 'center', px: 3, maxWidth: '100%' } as const;

export function BluetoothStatusView({
  controller,
  theme,
}: {
  controller: BluetoothStatus;
  theme: RoleTheme;
}) {
  // The controller changes its fields in place, so without this subscription the page would keep
  // showing the old status and username.
  useNotifier(controller);
  const { platform } = useServices();
  // Read once per render, so the button's colour and its icon agree: true gives the dark colour
  // and the connected icon, false the light colour and the disabled one.
  const on = controller.isBluetoothOn;
  // The button stays enabled while Bluetooth is off, because that tap is what asks for it to be
  // turned on. The platform's reason line depends on the platform alone, not on the controller's
  // state. The 90% white gradient lies over the logo tiles to keep the text readable, and the
  // hover colour repeats the normal one.
  return (
    <ScreenTheme theme={theme}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <SmallAppBar
          theme={theme}
          username={controller.username}
          title="Bluetooth Status"
          onBack="invisible"
        />
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            backgroundImage: `linear-gradient(rgba(255,255,255,0.9), rgba(255,255,255,0.9)), url(${platform.assets.url('images/orza_logo.jpg')})`,
            backgroundRepeat: 'repeat-x',
            backgroundPosition: 'bottom',
            backgroundSize: '100px 100px',
          }}
        >
          <Typography
            data-testid="bluetooth-status"
            sx={{ ...commonTextStyle.headlineMedium, ...STATUS_LINE }}
          >
            Bluetooth status: {controller.statusText}
          </Typography>
          {platform.bluetoothUnavailableReason && (
            <Typography sx={{ ...commonTextStyle.bodySmall, color: '#d32f2f', ...STATUS_LINE }}>
              {platform.bluetoothUnavailableReason}
            </Typography>
          )}
          <Typography sx={{ ...commonTextStyle.bodySmall, ...STATUS_LINE }}>
            Please tap to scan for the devices
          </Typography>
          <IconButton
            aria-label="scan for devices"
            onClick={() => controller.checkBluetoothStatusandNavigate()}
            sx={{
              width: 140,
              height: 140,
              bgcolor: on ? theme.dark : theme.light,
              color: '#fff',
              '&:hover': { bgcolor: on ? theme.dark : theme.light },
            }}
          >
            {on ? (
              <BluetoothConnectedIcon sx={{ fontSize: 72 }} />
            ) : (
              <BluetoothDisabledIcon sx={{ fontSize: 72 }} />
            )}
          </IconButton>
        </Box>
      </Box>
    </ScreenTheme>
  );
}
