/*
 * Draws the list of discovered Bluetooth actuators and the controls round it from a DeviceList
 * controller, keeping no state of its own. DeviceListView reads the controller's fields on each
 * render and hands every result to BluetoothDeviceListEntry, which turns it into a row. Taps go
 * the other way: they call controller methods such as onTap, rescan and addWithChooser, while
 * Rounds goes straight to the navigator. With the adapter off, the list and its buttons give way
 * to a hint, but the notice, the bonding progress and the bonding error can still show.
 */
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
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { BluetoothDiscoveryResult } from '../platform/bluetooth';
import { SmallAppBar } from '../ui/app_bars';
import { useNotifier, useServices } from '../ui/app_services';
import { textShade } from '../ui/contrast';
import { commonTextStyle } from '../ui/theme_data';
import { FailureText, FilledButton, LIST_END_SPACE, NameText, ScreenTheme } from '../ui/widgets';
import { calcDistbyRSSI, type DeviceList, deviceLabel, signalIconColor } from './device_list_screen';

/**
 * The row icons and the legend above the list share these two colours, so a change here keeps both
 * in step.
 */
const BLE_BLUE = '#2196f3';
const CLASSIC_ORANGE = '#ff9800';

/**
 * Link kind 2 gets the blue icon titled BLE and every other value the orange one titled Classic,
 * so the icon relies on the list holding no further kinds. The row knows nothing of the
 * controller: what it shows comes in through result and lastConnection, and a tap leaves through
 * onTap.
 */
function BluetoothDeviceListEntry({
  result,
  lastConnection,
  onTap,
}: {
  result: BluetoothDiscoveryResult;
  /**
   * Ready-made text, printed as it comes on the line below the address.
   */
  lastConnection: string;
  onTap: () => void;
}) {
  const d = result.device;
  // The check is for null and not for falsiness, so a reading of 0 would still be coloured,
  // printed and turned into a distance. Grey marks a device without a reading and goes with the
  // two "unknown" texts below.
  const colour = result.rssi === null ? '#9e9e9e' : signalIconColor(result.rssi);
  // The signal colour fills the icon; its texts take a darker shade of it that reads on white.
  const text = textShade(colour);
  // The dBm figure is rounded for display, but the distance is worked out from the raw reading:
  // -59.5 prints as -59 dBm, since Math.round takes a half upwards, while calcDistbyRSSI still
  // gets -59.5. The bonded mark needs bondState to be exactly 12; a device left at 10 by a refused
  // bond shows none. A long name is cut short, because its column may shrink and the signal column
  // may not.
  return (
    <ListItem disablePadding divider>
      <ListItemButton onClick={onTap} sx={{ pr: 1 }}>
        <ListItemIcon sx={{ minWidth: 36 }}>
          <BluetoothIcon
            titleAccess={d.type === 2 ? 'BLE' : 'Classic'}
            sx={{ color: d.type === 2 ? BLE_BLUE : CLASSIC_ORANGE }}
          />
        </ListItemIcon>
        <ListItemText
          sx={{ minWidth: 0 }}
          primary={
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
              <NameText noWrap name={deviceLabel(d)} />
            </Typography>
          }
          secondary={
            <>
              <span>{d.address} </span>
              <br />
              <span style={{ color: '#757575' }}>{lastConnection}</span>
            </>
          }
        />
        <Box sx={{ textAlign: 'right', color: text, flexShrink: 0, ml: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
            <SignalCellularAltIcon aria-hidden sx={{ color: colour }} fontSize="small" />
            <span>{result.rssi === null ? 'RSSI unknown' : `${Math.round(result.rssi)} dBm`}</span>
          </Box>
          <Typography sx={{ fontSize: 13, color: text }}>
            {result.rssi === null ? 'distance unknown' : calcDistbyRSSI(result.rssi)}
          </Typography>
        </Box>
        {d.isConnected && <SyncAltIcon sx={{ ml: 0.5 }} titleAccess="connected" />}
        {d.bondState === 12 && <LinkIcon sx={{ ml: 0.5, color: '#4caf50' }} titleAccess="bonded" />}
      </ListItemButton>
    </ListItem>
  );
}

export function DeviceListView({ controller }: { controller: DeviceList }) {
  // React does not watch the controller's fields, so this subscription is what brings a change in
  // them to the screen.
  useNotifier(controller);
  const services = useServices();
  // An empty choosers list leaves out the whole row of chooser buttons. screens.rounds must be set
  // by the time Rounds is pressed: the ! there quiets the compiler but checks nothing at run time.
  const { platform } = services;
  const c = controller;
  const t = c.theme;
  // The notice and the bonding text show only when non-empty, whereas the dialog compares
  // bondingError with null and would open even for an empty message. Its open state comes from the
  // controller alone, so it goes away only once bondingError is null again. Rows are keyed by
  // address, which therefore has to be unique within results. While a search runs the spinner
  // takes the place of RESCAN, so no second search can be started from here.
  return (
    <ScreenTheme theme={t}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <SmallAppBar
          theme={t}
          username={c.loggedUser?.username ?? ''}
          title="Orza Devices"
          onBack={() => c.back()}
        />
        {c.offersVisits && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
            <Button variant="outlined" onClick={() => c.openVisits()} sx={{ minHeight: 48 }}>
              Visits
            </Button>
          </Box>
        )}
        {c.notice && (
          <Box sx={{ p: 1 }}>
            <FailureText text={c.notice} indent={false} />
          </Box>
        )}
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
                  <BluetoothIcon aria-hidden sx={{ color: BLE_BLUE }} /> BLE
                </Box>
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <BluetoothIcon aria-hidden sx={{ color: CLASSIC_ORANGE }} /> Classic
                </Box>
              </Box>
            )}
            <Box sx={{ flex: 1, overflowY: 'auto' }}>
              {c.results.length === 0 ? (
                <Typography sx={{ ...commonTextStyle.bodySmall, textAlign: 'center', mt: 6 }}>
                  {c.isDiscovering ? 'Searching for ORZA actuators...' : 'ORZA actuators not found'}
                </Typography>
              ) : (
                <List aria-label="ORZA actuators" sx={{ pb: LIST_END_SPACE }}>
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
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
              <Button
                variant="outlined"
                sx={{ minHeight: 48 }}
                onClick={() => services.navigator.push(services.screens.rounds!(t))}
              >
                Rounds
              </Button>
            </Box>
            {platform.choosers.length > 0 && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center', py: 1, px: 1 }}>
                {platform.choosers.map((ch) => (
                  <Button key={ch.label} variant="outlined" onClick={() => void c.addWithChooser(ch)}>
                    {ch.label}
                  </Button>
                ))}
              </Box>
            )}
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              {c.isDiscovering ? (
                <CircularProgress sx={{ color: t.dark }} aria-label="Searching for ORZA actuators" />
              ) : (
                <FilledButton
                  fill={t.dark}
                  onClick={() => c.rescan()}
                  sx={{ borderRadius: '50%', width: 96, height: 96 }}
                >
                  RESCAN
                </FilledButton>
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
    </ScreenTheme>
  );
}
