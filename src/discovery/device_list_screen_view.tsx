import BluetoothIcon from '@mui/icons-material/Bluetooth';
import LinkIcon from '@mui/icons-material/Link';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import SyncAltIcon from '@mui/icons-material/SyncAlt';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { BluetoothDiscoveryResult } from '../platform/bluetooth';
import { SmallAppBar } from '../shell/app_bars';
import { useNotifier, useServices } from '../shell/app_services';
import { commonTextStyle } from '../shell/theme_data';
import { calcDistbyRSSI, type DeviceList, deviceLabel, signalIconColor } from './device_list_screen';

const BLE_BLUE = '#2196f3';
const CLASSIC_ORANGE = '#ff9800';

function BluetoothDeviceListEntry({
  result,
  lastConnection,
  onTap,
}: {
  result: BluetoothDiscoveryResult;
  lastConnection: string;
  onTap: () => void;
}) {
  const d = result.device;
  const colour = result.rssi === null ? '#9e9e9e' : signalIconColor(result.rssi);
  return (
    <ListItemButton onClick={onTap} divider>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <BluetoothIcon sx={{ color: d.type === 2 ? BLE_BLUE : CLASSIC_ORANGE }} />
      </ListItemIcon>
      <ListItemText
        primary={<Typography sx={{ fontWeight: 700, fontSize: 18 }}>{deviceLabel(d)}</Typography>}
        secondary={
          <>
            <span>{d.address} </span>
            <br />
            <span style={{ color: '#757575' }}>{lastConnection}</span>
          </>
        }
      />
      <Box sx={{ textAlign: 'right', color: colour, minWidth: 110 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
          <SignalCellularAltIcon sx={{ color: colour }} fontSize="small" />
          <span>{result.rssi === null ? 'RSSI unknown' : `${Math.round(result.rssi)} dBm`}</span>
        </Box>
        <Typography sx={{ fontSize: 13, color: colour }}>
          {result.rssi === null ? 'distance unknown' : calcDistbyRSSI(result.rssi)}
        </Typography>
      </Box>
      {d.isConnected && <SyncAltIcon sx={{ ml: 0.5 }} aria-label="connected" />}
      {d.bondState === 12 && <LinkIcon sx={{ ml: 0.5, color: '#4caf50' }} aria-label="bonded" />}
    </ListItemButton>
  );
}

export function DeviceListView({ controller }: { controller: DeviceList }) {
  useNotifier(controller);
  const { platform } = useServices();
  const c = controller;
  const t = c.theme;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <SmallAppBar
        theme={t}
        username={c.loggedUser?.username ?? ''}
        title="Orza Devices"
        onBack={() => c.back()}
      />
      {c.notice && <Typography sx={{ p: 1, color: '#d32f2f' }}>{c.notice}</Typography>}
      {c.bondingText && (
        <Box role="status" sx={{ px: 2, py: 1 }}>
          <Typography sx={commonTextStyle.bodySmall}>{c.bondingText}</Typography>
          <LinearProgress
            aria-label="bonding"
            sx={{ mt: 0.5, '& .MuiLinearProgress-bar': { bgcolor: t.dark } }}
          />
        </Box>
      )}
      {!c.isAdapterOn ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ ...commonTextStyle.bodyMedium, textAlign: 'center' }}>
            Device Bluetooth is turned off. Please turn on to proceed.
          </Typography>
        </Box>
      ) : (
        <>
          {c.results.length > 0 && (
            <Box sx={{ display: 'flex', gap: 3, justifyContent: 'center', py: 1 }}>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <BluetoothIcon sx={{ color: BLE_BLUE }} /> BLE
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <BluetoothIcon sx={{ color: CLASSIC_ORANGE }} /> Classic
              </Box>
            </Box>
          )}
          <Box sx={{ flex: 1, overflowY: 'auto' }}>
            {c.results.length === 0 ? (
              <Typography sx={{ ...commonTextStyle.bodySmall, textAlign: 'center', mt: 6 }}>
                {c.isDiscovering ? 'Searching for ORZA actuators...' : 'ORZA actuators not found'}
              </Typography>
            ) : (
              <List>
                {c.results.map((r) => (
                  <BluetoothDeviceListEntry
                    key={r.device.address}
                    result={r}
                    lastConnection={c.lastConnection(r.device.address)}
                    onTap={() => void c.onTap(r)}
                  />
                ))}
              </List>
            )}
          </Box>
          {platform.choosers.length > 0 && (
            <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', py: 1 }}>
              {platform.choosers.map((ch) => (
                <Button key={ch.label} variant="outlined" onClick={() => void c.addWithChooser(ch)}>
                  {ch.label}
                </Button>
              ))}
            </Box>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            {c.isDiscovering ? (
              <CircularProgress sx={{ color: t.dark }} />
            ) : (
              <Button
                variant="contained"
                onClick={() => c.rescan()}
                sx={{ borderRadius: '50%', width: 96, height: 96, bgcolor: t.dark, color: '#fff' }}
              >
                RESCAN
              </Button>
            )}
          </Box>
        </>
      )}
      <Dialog open={c.bondingError !== null} onClose={() => c.closeBondingError()}>
        <DialogTitle>Error occured while bonding</DialogTitle>
        <DialogContent>{c.bondingError}</DialogContent>
        <DialogActions>
          <Button onClick={() => c.closeBondingError()}>Close</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
