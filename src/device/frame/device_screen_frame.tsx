import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Typography } from '@mui/material';
import { type ReactNode, useEffect } from 'react';
import { BigAppBar } from '../../ui/app_bars';
import { useNotifier, useServices } from '../../ui/app_services';
import { BluetoothOffBanner, Centred, ConnectingBanner, RetryBanner } from '../../ui/banners';
import { commonTextStyle, type RoleTheme } from '../../ui/theme_data';
import { keyboardOpen } from '../../ui/toasts';
import { ScreenTheme } from '../../ui/widgets';
import type { DeviceScreen, ScreenResult } from './device_screen';

/** One result in words: the error colour for a failure, the theme's readable shade for a success. */
function ResultLine({ result, theme }: { result: ScreenResult; theme: RoleTheme }) {
  const failed = result.kind === 'failure';
  const colour = failed ? 'error.main' : theme.text;
  return (
    <Box
      data-testid="write-result"
      data-kind={result.kind}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colour, maxWidth: '100%' }}
    >
      {failed ? <ErrorOutlineIcon aria-hidden /> : <CheckCircleIcon aria-hidden />}
      <Box>
        <Typography sx={{ color: colour, fontSize: 16, fontWeight: 700, whiteSpace: 'pre-line' }}>
          {result.text.trim()}
        </Typography>
        {result.cause && (
          <Typography data-testid="failure-cause" sx={{ color: colour, fontSize: 15 }}>
            {result.cause}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * The frame every device screen is drawn in: app bar, the connection banner around the content,
 * and the bar at the bottom with the screen's action and the last result. The content scrolls and
 * ends above the bar, so that nothing of it ever lies under the action, at any scroll position.
 */
export function DeviceScreenFrame<Item extends string>({
  screen,
  children,
  action,
}: {
  screen: DeviceScreen<Item, RoleTheme>;
  children: ReactNode;
  /** The screen's write button (or other main action), shown with the content only. */
  action?: ReactNode;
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
        body = <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>{children}</Box>;
        break;
      default:
        body = <ConnectingBanner name={screen.cleanedName || screen.device.address} colour={t.dark} />;
    }
  const shownAction = !screen.refusal && screen.banner === 'content' && action ? action : null;
  // The result stays under a lost link's banner too: it is what the technician comes back to.
  const results = screen.resultLines;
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
        {(shownAction || results.length > 0) && (
          <Box
            data-testid="action-bar"
            // Toasts stand clear of the action and its result.
            data-toast-avoid=""
            sx={{
              mt: 'auto',
              flexShrink: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1.5,
              bgcolor: 'background.paper',
              borderTop: `1px solid ${t.light}`,
            }}
          >
            {shownAction && (
              // Pressing the action begins the next one: the last result goes.
              <Box onClickCapture={() => screen.beginAction()} sx={{ display: 'flex', maxWidth: '100%' }}>
                {shownAction}
              </Box>
            )}
            {results.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines are only ever replaced together
              <ResultLine key={i} result={r} theme={t} />
            ))}
          </Box>
        )}
      </Box>
    </ScreenTheme>
  );
}
