import BlockIcon from '@mui/icons-material/Block';
import { Box, Typography } from '@mui/material';
import { type ReactNode, useEffect } from 'react';
import { BigAppBar } from '../../shell/app_bars';
import { useNotifier, useServices } from '../../shell/app_services';
import { BluetoothOffBanner, Centred, ConnectingBanner, RetryBanner } from '../../shell/banners';
import { commonTextStyle, type RoleTheme } from '../../shell/theme_data';
import { keyboardOpen } from '../../shell/toasts';
import { ScreenTheme } from '../../shell/widgets';
import type { DeviceScreen } from './device_screen';

/** The frame every device screen is drawn in: app bar and the connection banner around the content. */
export function DeviceScreenFrame<Item extends string>({
  screen,
  children,
}: {
  screen: DeviceScreen<Item, RoleTheme>;
  children: ReactNode;
}) {
  useNotifier(screen);
  useNotifier(screen.manager);
  const services = useServices();
  const t = screen.theme;
  const openLinkQuality = () =>
    void screen.openOver(() =>
      services.navigator.push(
        services.screens.linkQuality!({
          theme: t,
          device: screen.device,
          link: () => ({ connection: screen.connection, device: screen.device }),
        }),
      ),
    );
  // Every redraw tells the screen whether the keyboard is open, as the session timer depends on it.
  useEffect(() => {
    screen.keyboardChanged(keyboardOpen());
  });
  useEffect(() => {
    if (!screen.config.keyboardPause || !window.visualViewport) return;
    const vv = window.visualViewport;
    const onResize = () => screen.keyboardChanged(keyboardOpen());
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }, [screen]);
  let body: ReactNode;
  // A role the screen is not offered to sees why, and nothing of the screen.
  if (screen.refusal)
    body = (
      <Centred>
        <BlockIcon aria-hidden sx={{ fontSize: 64, color: t.dark }} />
        <Typography role="alert" sx={commonTextStyle.bodyMedium} data-testid="role-refusal">
          {screen.refusal}
        </Typography>
      </Centred>
    );
  else
    switch (screen.banner) {
      case 'bluetoothOff':
        body = <BluetoothOffBanner connected={screen.manager.isDeviceConnected} colour={t.dark} />;
        break;
      case 'disconnected':
        body = (
          <RetryBanner
            text={screen.config.disconnectedText}
            colour={t.dark}
            onConnect={() => screen.reconnect()}
          />
        );
        break;
      case 'content':
        body = <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>{children}</Box>;
        break;
      default:
        body = <ConnectingBanner name={screen.cleanedName || screen.device.address} colour={t.dark} />;
    }
  return (
    <ScreenTheme theme={t}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <BigAppBar
          theme={t}
          username={screen.username}
          title={screen.config.appBarTitle}
          deviceText={screen.deviceText}
          addressText={screen.addressText}
          actuatorText={screen.deviceType}
          onBack={screen.backVisible ? () => void screen.back() : 'invisible'}
          connection={screen.connection}
          device={screen.device}
          menu={[{ label: 'Link Quality', onClick: openLinkQuality }]}
        />
        {body}
      </Box>
    </ScreenTheme>
  );
}
