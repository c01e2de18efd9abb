import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Avatar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { BigAppBar } from '../shell/app_bars';
import { useNotifier, useServices } from '../shell/app_services';
import { BluetoothOffBanner, Centred, ConnectingBanner, RetryBanner } from '../shell/banners';
import { CustomDrawer } from '../shell/drawer';
import { commonTextStyle } from '../shell/theme_data';
import { buildLoadingAnimationWidget } from '../shell/widgets';
import type { DashboardScreen } from './dashboard_screen';

export function DashboardScreenView({ controller }: { controller: DashboardScreen }) {
  useNotifier(controller);
  useNotifier(controller.manager);
  const services = useServices();
  const [drawer, setDrawer] = useState(false);
  const c = controller;
  const m = c.manager;
  const t = c.theme;
  const info = c.packageInfo;
  let body: React.ReactNode;
  if (!m.isBluetoothEnabled) {
    body = <BluetoothOffBanner connected={c.connected} colour={t.dark} />;
  } else if (m.isLinkAlive && c.connected) {
    body = c.tilesReady ? (
      <List sx={{ flex: 1, overflowY: 'auto' }}>
        {c.tiles.map((tile, i) => (
          <ListItemButton
            key={tile}
            divider
            selected={c.selectedTile === i}
            onClick={() => void c.navigateToSelectedScreen(i)}
            sx={{ '&.Mui-selected': { bgcolor: t.light } }}
          >
            <ListItemAvatar>
              <Avatar sx={{ bgcolor: t.dark }}>{tile[0]}</Avatar>
            </ListItemAvatar>
            <ListItemText primary={<Typography sx={commonTextStyle.headlineSmall}>{tile}</Typography>} />
            <ChevronRightIcon />
          </ListItemButton>
        ))}
      </List>
    ) : (
      <Centred>
        <CheckCircleIcon sx={{ fontSize: 64, color: t.dark }} />
        <Typography sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}>
          {`Connected to \n ${c.cleanedName} ${c.device.address}`}
        </Typography>
        {c.showsLoadFailure ? (
          <>
            <Typography sx={commonTextStyle.bodySmall}>Failed to load Parameter List</Typography>
            {c.reloadFailureText && (
              <Typography sx={{ ...commonTextStyle.bodySmall, color: '#d32f2f' }}>
                {c.reloadFailureText}
              </Typography>
            )}
            <Button variant="contained" sx={{ bgcolor: t.dark }} onClick={() => void c.loadDashboardList()}>
              Load Dashboard List
            </Button>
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
    body = <ConnectingBanner name={c.deviceName} colour={t.dark} />;
  } else {
    body = (
      <RetryBanner
        text="Something went wrong. Connect again"
        colour={t.dark}
        onConnect={() => c.reconnect()}
      />
    );
  }
  return (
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
      />
      {c.notice && <Typography sx={{ p: 1, color: '#d32f2f' }}>{c.notice}</Typography>}
      {body}
      {c.connection && (
        <CustomDrawer
          open={drawer}
          onClose={() => setDrawer(false)}
          username={c.username}
          version={`Version ${info?.version ?? ''}(${info?.buildNumber ?? ''})`}
          onChangePassword={() => {
            setDrawer(false);
            void services.navigator.push(services.screens.changePassword!(c.connection));
          }}
        />
      )}
      <Dialog open={c.disconnectDialogOpen}>
        <DialogTitle>Disconnect</DialogTitle>
        <DialogContent>Are you sure you want to disconnect from {c.deviceName}?</DialogContent>
        <DialogActions>
          <Button
            variant="contained"
            sx={{ bgcolor: '#f44336', color: '#fff' }}
            onClick={() => c.answerDisconnectDialog(true)}
          >
            YES
          </Button>
          <Button
            variant="contained"
            sx={{ bgcolor: '#4caf50', color: '#fff' }}
            onClick={() => c.answerDisconnectDialog(false)}
          >
            NO
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
