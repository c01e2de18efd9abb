/*
 * Draws the three firmware items from a DeviceFirmwareScreen, which holds all the state, with a
 * refresh button above them that stays disabled until the three have settled. An item shows a
 * loading animation, a failure text or its value.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, IconButton, Typography } from '@mui/material';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle } from '../ui/theme_data';
import { buildLoadingAnimationWidget, FailureText, getLabelHeader } from '../ui/widgets';
import type { DeviceFirmwareScreen, FirmwareItem } from './device_firmware_screen';
import { DeviceScreenFrame } from './frame/device_screen_frame';

export function DeviceFirmwareScreenView({ screen }: { screen: DeviceFirmwareScreen }) {
  useNotifier(screen);
  const t = screen.theme;
  const items: FirmwareItem[] = ['bluetoothFirmware', 'mainFirmware', 'type'];
  // Received is tested first, then failed, then the value. That order matters for a reply from the
  // wrong slave: onReply stores its decoded text in values and still marks the item failed, so the
  // failure text has to win.
  return (
    <DeviceScreenFrame screen={screen}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton
          aria-label="refresh"
          disabled={!screen.refreshEnabled}
          onClick={() => void screen.refreshDetails()}
          sx={{ bgcolor: '#fff', boxShadow: 2, color: t.dark, minWidth: 48, minHeight: 48 }}
        >
          <RefreshIcon />
        </IconButton>
      </Box>
      {items.map((item) => (
        <Box key={item} data-testid={`firmware-${item}`}>
          {getLabelHeader(commonTextStyle.headlineMedium, screen.labels[item])}
          {!screen.received[item] ? (
            buildLoadingAnimationWidget(t.dark)
          ) : screen.failed[item] ? (
            <FailureText text="Failed to get data" />
          ) : (
            <Typography sx={{ pl: 2, fontSize: 24, fontWeight: 700 }}>{screen.values[item]}</Typography>
          )}
        </Box>
      ))}
    </DeviceScreenFrame>
  );
}
