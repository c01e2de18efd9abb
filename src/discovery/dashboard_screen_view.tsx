import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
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
  let body: React.ReactNode;
  if (!m.isBluetoothEnabled) {
    body = (
      <Box sx={centred}>
        {c.connected ? (
          <BluetoothConnectedIcon sx={{ fontSize: 80, color: t.dark }} />
        ) : (
          <BluetoothDisabledIcon sx={{ fontSize: 80, color: t.dark }} />
        )}
        <Typography sx={commonTextStyle.bodyMedium}>
          Device Bluetooth is turned off. Please turn on to proceed.
        </Typography>
      </Box>
    );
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
      <Box sx={centred}>
        <CheckCircleIcon sx={{ fontSize: 64, color: t.dark }} />
        <Typography sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}>
          {`Connected to \n ${c.cleanedName} ${c.device.address}`}
        </Typography>
        {c.isQueryFailed || c.isConnectCheckFailed ? (
          <>
            <Typography sx={commonTextStyle.bodySmall}>Failed to load Parameter List</Typography>
            <Button variant="contained" sx={{ bgcolor: t.dark }} onClick={() => void c.typeCommand()}>
              Load Dashboard List
            </Button>
          </>
        ) : (
          <>
            <Typography sx={commonTextStyle.bodySmall}>Building Parameter List...</Typography>
            {buildLoadingAnimationWidget(t.dark)}
          </>
        )}
      </Box>
    );
  } else if (m.isLinkAlive) {
    body = (
      <Box sx={centred}>
        <CircularProgress size={64} sx={{ color: t.dark }} />
        <Typography
          sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}
        >{`Connecting to \n ${c.cleanedName}`}</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={centred}>
        <Typography sx={commonTextStyle.bodyMedium}>Something went wrong. Connect again</Typography>
        <Button variant="contained" sx={{ bgcolor: t.dark }} onClick={() => c.reconnect()}>
          Connect
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} onPointerDown={() => c.touch()}>
      <BigAppBar
        theme={t}
        username={c.username}
        title="Dashboard"
        deviceText={c.connected ? c.cleanedName : 'N/A'}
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
        <DialogContent>Are you sure you want to disconnect from {c.cleanedName}?</DialogContent>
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
