/*
 * Shows the side menu with the logo, the user name, the menu entries and the version. It keeps no
 * state: the parent owns `open`, and a tap on an entry only calls that entry's callback. `onClose`
 * comes from the backdrop or Escape and not from the entries, so a callback that should also shut
 * the menu has to see to that itself.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import HistoryIcon from '@mui/icons-material/History';
import PasswordIcon from '@mui/icons-material/Password';
import {
  Avatar,
  Box,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useServices } from './app_services';

export function CustomDrawer(p: {
  open: boolean;
  onClose: () => void;
  username: string;
  onChangePassword: () => void;
  /** Absent: the entry is not offered. */
  onServiceRecord?: () => void;
  /**
   * Absent: this entry is left out too, independently of the service record.
   */
  onServiceReport?: () => void;
  version: string;
}) {
  const { platform } = useServices();
  // The column fills the full height, which lets the automatic top margin of the last line push
  // the version to the bottom however many entries are shown.
  return (
    <Drawer open={p.open} onClose={p.onClose}>
      <Box sx={{ width: 280, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Avatar src={platform.assets.url('images/orza_logo.png')} sx={{ width: 96, height: 96 }} />
          <Typography sx={{ fontSize: 22 }}>{p.username}</Typography>
        </Box>
        <List>
          <ListItemButton onClick={p.onChangePassword}>
            <ListItemIcon>
              <PasswordIcon />
            </ListItemIcon>
            <ListItemText primary="Change Password" />
          </ListItemButton>
          {p.onServiceRecord && (
            <ListItemButton onClick={p.onServiceRecord}>
              <ListItemIcon>
                <HistoryIcon />
              </ListItemIcon>
              <ListItemText primary="Service Record" />
            </ListItemButton>
          )}
          {p.onServiceReport && (
            <ListItemButton onClick={p.onServiceReport}>
              <ListItemIcon>
                <DescriptionIcon />
              </ListItemIcon>
              <ListItemText primary="Service Report" />
            </ListItemButton>
          )}
        </List>
        <Typography sx={{ mt: 'auto', p: 2, color: 'grey.600' }}>{p.version}</Typography>
      </Box>
    </Drawer>
  );
}
