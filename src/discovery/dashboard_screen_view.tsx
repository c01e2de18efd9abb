/*
 * Draws the dashboard from a DashboardScreen controller and sends taps back to it. Link state is
 * read straight from the Bluetooth manager, while the tiles, texts and failure flags come from the
 * controller, so the view listens to both. The body goes from Bluetooth off, to a live and
 * confirmed link, to a link still being confirmed, to a lost link. Tiles and most side screens
 * open through the controller or openFromDashboard, which pause the session while the other screen
 * is shown.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Avatar,
  Box,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { VisitHealthLine } from '../events/ne107_symbol';
import { BigAppBar } from '../ui/app_bars';
import { useNotifier, useServices } from '../ui/app_services';
import { BluetoothOffBanner, Centred, ConnectingBanner, RetryBanner } from '../ui/banners';
import { whiteTextOn } from '../ui/contrast';
import { CustomDrawer } from '../ui/drawer';
import { commonTextStyle } from '../ui/theme_data';
import {
  buildLoadingAnimationWidget,
  FailureText,
  FilledButton,
  LIST_END_SPACE,
  NameText,
  ScreenTheme,
} from '../ui/widgets';
import { type DashboardScreen, openFromDashboard } from './dashboard_screen';

export function DashboardScreenView({ controller }: { controller: DashboardScreen }) {
  useNotifier(controller);
  // The branches below read isBluetoothEnabled and isLinkAlive from the manager itself, so its
  // news must redraw this view directly, not only by way of the controller.
  useNotifier(controller.manager);
  const services = useServices();
  // Whether the drawer is open is the only state kept here; it is lost on unmount, while the rest
  // lives in the controller.
  const [drawer, setDrawer] = useState(false);
  const c = controller;
  const m = c.manager;
  const t = c.theme;
  // Null until the package info arrives; the drawer then reads "Version ()".
  const info = c.packageInfo;
  // The drawer is closed first so that it does not stand open on return. The session restarts only
  // if the pushed screen resolves to exactly true. The screen must be registered in
  // services.screens, as the "!" takes for granted.
  const openServiceRecord = () => {
    setDrawer(false);
    void openFromDashboard(c, (ctx) => services.navigator.push(services.screens.serviceRecord!(ctx)));
  };
  const openServiceReport = () => {
    setDrawer(false);
    void openFromDashboard(c, (ctx) => services.navigator.push(services.screens.serviceReport!(ctx)));
  };
  // Needs only the theme, not the actuator, so it is pushed without openFromDashboard and the
  // session gets neither "stop" nor "start".
  const openVisits = () => {
    setDrawer(false);
    void services.navigator.push(services.screens.visits!(c.theme));
  };
  // Reached only from the app bar's menu, so there is no drawer to close. It hands over ctx.link
  // as a function: each call reads the controller's present connection, not the one at opening.
  const openLinkQuality = () =>
    void openFromDashboard(c, (ctx) =>
      services.navigator.push(
        services.screens.linkQuality!({ theme: c.theme, device: c.device, link: ctx.link }),
      ),
    );
  let body: React.ReactNode;
  // The order matters: the radio's state is tested first, so the other banners appear only while
  // Bluetooth is on.
  if (!m.isBluetoothEnabled) {
    body = <BluetoothOffBanner connected={c.connected} colour={t.dark} />;
  } else if (m.isLinkAlive && c.connected) {
    // tilesReady turns true with the first accepted device-type reply and is not reset, so the
    // tiles return at once after a lost link. Until then the loading text shows, also during the 5
    // seconds before the first query, unless a failure is flagged.
    body = c.tilesReady ? (
      <List sx={{ flex: 1, overflowY: 'auto', pb: LIST_END_SPACE }} aria-label="Functions">
        {c.tiles.map((tile, i) => (
          <ListItem key={tile} disablePadding divider>
            <ListItemButton
              selected={c.selectedTile === i}
              onClick={() => void c.navigateToSelectedScreen(i)}
              sx={{
                // The last tapped tile keeps the theme's light colour, hovered or focused alike.
                '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': { bgcolor: t.light },
                '&.Mui-focusVisible': { bgcolor: alpha(t.dark, 0.12) },
              }}
            >
              <ListItemAvatar>
                <Avatar aria-hidden sx={{ bgcolor: t.dark, ...whiteTextOn(t.dark, 20) }}>
                  {tile[0]}
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={<Typography sx={commonTextStyle.headlineSmall}>{tile}</Typography>} />
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    ) : (
      <Centred>
        <CheckCircleIcon aria-hidden sx={{ fontSize: 64, color: t.dark }} />
        <Typography sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}>
          {'Connected to \n '}
          <NameText name={c.deviceName} /> {c.device.address}
        </Typography>
        {c.showsLoadFailure ? (
          <>
            <FailureText text="Failed to load Parameter List" indent={false} />
            {c.reloadFailureText && (
              <Typography sx={{ ...commonTextStyle.bodySmall, color: '#d32f2f' }}>
                {c.reloadFailureText}
              </Typography>
            )}
            <FilledButton fill={t.dark} onClick={() => void c.loadDashboardList()}>
              Load Dashboard List
            </FilledButton>
          </>
        ) : (
          <>
            <Typography sx={commonTextStyle.bodySmall}>Building Parameter List...</Typography>
            {buildLoadingAnimationWidget(t.dark)}
          </>
        )}
      </Centred>
    );
  } else if (m.isLinkAlive) {
    // The manager has a live link, but the controller has not yet taken over the device as
    // connected.
    body = <ConnectingBanner name={c.cleanedName} colour={t.dark} />;
  } else {
    // The button does not retry the link itself: reconnect opens the device list, where the device
    // is picked again.
    body = (
      <RetryBanner
        text="Something went wrong. Connect again"
        colour={t.dark}
        onConnect={() => c.reconnect()}
      />
    );
  }
  // A press anywhere inside counts as activity for the session watcher; React also bubbles presses
  // from the dialog up to this box. Back only opens the dialog, which has no onClose: YES or NO
  // must answer it, because opening it stopped the session. The drawer needs a Classic connection,
  // so on a BLE link the app bar's menu is the way to the same service screens.
  return (
    <ScreenTheme theme={t}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} onPointerDown={() => c.touch()}>
        <BigAppBar
          theme={t}
          username={c.username}
          title="Dashboard"
          deviceText={c.deviceText}
          addressText={c.connected ? c.device.address : 'N/A'}
          actuatorText={c.actuatorText}
          onBack={() => c.openDisconnectDialog()}
          connection={c.connection}
          device={c.device}
          onOpenDrawer={() => c.connection && setDrawer(true)}
          menu={[
            { label: 'Service Record', onClick: openServiceRecord },
            { label: 'Service Report', onClick: openServiceReport },
            { label: 'Visits', onClick: openVisits },
            { label: 'Link Quality', onClick: openLinkQuality },
          ]}
        />
        {c.notice && (
          <Box sx={{ p: 1 }}>
            <FailureText text={c.notice} indent={false} />
          </Box>
        )}
        {c.health && m.isLinkAlive && c.connected && c.tilesReady && <VisitHealthLine finding={c.health} />}
        {body}
        {c.connection && (
          <CustomDrawer
            open={drawer}
            onClose={() => setDrawer(false)}
            username={c.username}
            version={`Version ${info?.version ?? ''}(${info?.buildNumber ?? ''})`}
            onChangePassword={() => {
              // The drawer is rendered only with a connection; the new screen gets the one the
              // controller holds at the click.
              setDrawer(false);
              void services.navigator.push(services.screens.changePassword!(c.connection));
            }}
            onServiceRecord={openServiceRecord}
            onServiceReport={openServiceReport}
            onVisits={openVisits}
          />
        )}
        <Dialog open={c.disconnectDialogOpen}>
          <DialogTitle>Disconnect</DialogTitle>
          <DialogContent>
            Are you sure you want to disconnect from <NameText name={c.deviceName} />?
          </DialogContent>
          <DialogActions>
            <FilledButton fill="#f44336" onClick={() => c.answerDisconnectDialog(true)}>
              YES
            </FilledButton>
            <FilledButton fill="#4caf50" onClick={() => c.answerDisconnectDialog(false)}>
              NO
            </FilledButton>
          </DialogActions>
        </Dialog>
      </Box>
    </ScreenTheme>
  );
}
