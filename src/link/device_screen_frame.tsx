/*
 * Draws a screen from the `DeviceScreen` object it is handed and keeps no state of its own:
 * banner, texts and connection are read off that object at each render. The banner picks one of
 * four bodies, and the app bar stands above whichever is chosen. User actions go back as calls on
 * the same object, `reconnect()` and `back()`.
 */
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect } from 'react';
import { BigAppBar } from '../shell/app_bars';
import { useNotifier } from '../shell/app_services';
import { commonTextStyle, type RoleTheme } from '../shell/theme_data';
import { keyboardOpen } from '../shell/toasts';
import type { DeviceScreen } from './device_screen';

/** The frame every device screen is drawn in: app bar and the connection banner around the content. */
export function DeviceScreenFrame<Item extends string>({
  screen,
  children,
}: {
  screen: DeviceScreen<Item, RoleTheme>;
  children: ReactNode;
}) {
  // Both objects are passed because the render reads from both: the banner from the screen,
  // `isDeviceConnected` from its manager.
  useNotifier(screen);
  useNotifier(screen.manager);
  const t = screen.theme;
  useEffect(() => {
    // `visualViewport` is missing in some browsers; the screen is then not told of the keyboard
    // from here.
    if (!screen.config.keyboardPause || !window.visualViewport) return;
    const vv = window.visualViewport;
    const onResize = () => screen.keyboardChanged(keyboardOpen());
    vv.addEventListener('resize', onResize);
    // Removal needs the very function that was added. Without it, a replaced or closed screen
    // would go on receiving `keyboardChanged`.
    return () => vv.removeEventListener('resize', onResize);
  }, [screen]);
  const centred = {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    p: 3,
    textAlign: 'center',
  } as const;
  let body: ReactNode;
  switch (screen.banner) {
    case 'bluetoothOff':
      body = (
        <Box sx={centred}>
          {screen.manager.isDeviceConnected ? (
            <BluetoothConnectedIcon sx={{ fontSize: 80, color: t.dark }} />
          ) : (
            <BluetoothDisabledIcon sx={{ fontSize: 80, color: t.dark }} />
          )}
          <Typography sx={commonTextStyle.bodyMedium}>
            Device Bluetooth is turned off. Please turn on to proceed.
          </Typography>
        </Box>
      );
      break;
    case 'disconnected':
      body = (
        <Box sx={centred}>
          <Typography sx={commonTextStyle.bodyMedium}>{screen.config.disconnectedText}</Typography>
          <Button variant="contained" sx={{ bgcolor: t.dark }} onClick={() => screen.reconnect()}>
            Connect
          </Button>
        </Box>
      );
      break;
    // The children are rendered under this banner alone, so a change to another one unmounts them
    // and their component state is lost.
    case 'content':
      body = <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>{children}</Box>;
      break;
    // Any other banner value ends here as connecting. An empty `cleanedName` falls back to the
    // address, and `pre-line` turns the `\n` into a visible line break.
    default:
      body = (
        <Box sx={centred}>
          <CircularProgress size={64} sx={{ color: t.dark }} />
          <Typography sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}>
            {`Connecting to \n ${screen.cleanedName || screen.device.address}`}
          </Typography>
        </Box>
      );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BigAppBar
        theme={t}
        username={screen.username}
        title={screen.config.appBarTitle}
        deviceText={screen.deviceText}
        addressText={screen.addressText}
        actuatorText={screen.deviceType}
        onBack={() => screen.back()}
        connection={screen.connection}
        device={screen.device}
      />
      {body}
    </Box>
  );
}
