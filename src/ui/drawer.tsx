/*
 * Draws the side menu of the application: logo and user name on top, the entries below them, the
 * version at the foot. It holds no state of its own: the parent decides through `open` whether it
 * shows, and a tap on an entry goes straight to the parent's handler. Entries whose handler is
 * optional are drawn only when that handler is passed.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import EventNoteIcon from '@mui/icons-material/EventNote';
import HistoryIcon from '@mui/icons-material/History';
import PasswordIcon from '@mui/icons-material/Password';
import {
  Avatar,
  Box,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useServices } from './app_services';

export function CustomDrawer(p: {
  open: boolean;
  /**
   * Material UI calls this on a tap outside the drawer or on Escape. The entries do not call it,
   * so a handler that should also shut the drawer has to do that itself.
   */
  onClose: () => void;
  username: string;
  onChangePassword: () => void;
  /** Absent: the entry is not offered. */
  onServiceRecord?: () => void;
  /**
   * Each optional entry depends on its own handler alone, so any mix of them can be offered.
   */
  onServiceReport?: () => void;
  onVisits?: () => void;
  /**
   * Shown exactly as given; the automatic top margin pushes it to the bottom, which relies on the
   * full-height flex column around it.
   */
  version: string;
}) {
  const { platform } = useServices();
  return (
    <Drawer
      open={p.open}
      onClose={p.onClose}
      slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-label': 'Drawer' } }}
    >
      <Box sx={{ width: 280, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Avatar
            src={platform.assets.url('images/orza_logo.png')}
            alt="Orza logo"
            sx={{ width: 96, height: 96 }}
          />
          <Typography sx={{ fontSize: 22 }}>{p.username}</Typography>
        </Box>
        <List>
          <ListItem disablePadding>
            <ListItemButton onClick={p.onChangePassword} sx={{ minHeight: 48 }}>
              <ListItemIcon>
                <PasswordIcon />
              </ListItemIcon>
              <ListItemText primary="Change Password" />
            </ListItemButton>
          </ListItem>
          {p.onServiceRecord && (
            <ListItem disablePadding>
              <ListItemButton onClick={p.onServiceRecord} sx={{ minHeight: 48 }}>
                <ListItemIcon>
                  <HistoryIcon />
                </ListItemIcon>
                <ListItemText primary="Service Record" />
              </ListItemButton>
            </ListItem>
          )}
          {p.onServiceReport && (
            <ListItem disablePadding>
              <ListItemButton onClick={p.onServiceReport} sx={{ minHeight: 48 }}>
                <ListItemIcon>
                  <DescriptionIcon />
                </ListItemIcon>
                <ListItemText primary="Service Report" />
              </ListItemButton>
            </ListItem>
          )}
          {p.onVisits && (
            <ListItem disablePadding>
              <ListItemButton onClick={p.onVisits} sx={{ minHeight: 48 }}>
                <ListItemIcon>
                  <EventNoteIcon />
                </ListItemIcon>
                <ListItemText primary="Visits" />
              </ListItemButton>
            </ListItem>
          )}
        </List>
        <Typography sx={{ mt: 'auto', p: 2, color: 'grey.600' }}>{p.version}</Typography>
      </Box>
    </Drawer>
  );
}
