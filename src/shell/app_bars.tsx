/*
 * Draws the coloured bars at the top of screens. The small and the big bar share a top row with a
 * place for the back button, a centred title and a logout icon. That icon logs nobody out by
 * itself: it sets the bar's own `open` flag, which shows the confirmation, and only YES calls
 * `logout`. The big bar also hands over its connection and device, so the link is closed on the
 * way out, while the small bar hands over none and leaves any link alone. The plain title bar has
 * neither logout nor user name.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import { useServices } from './app_services';
import { logout } from './logout';
import type { RoleTheme } from './theme_data';

/**
 * Holds no state of its own: the bar decides whether it shows. `onClose` serves both NO and a
 * dismissal by backdrop or Escape, so leaving the question unanswered counts as NO. YES does not
 * close the dialog; it goes when `logout` clears the screen beneath it.
 */
function LogoutDialog({ open, onClose, onYes }: { open: boolean; onClose: () => void; onYes: () => void }) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Logout</DialogTitle>
      <DialogContent>Are you sure you want to logout?</DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ bgcolor: '#f44336', color: '#fff' }} onClick={onYes}>
          YES
        </Button>
        <Button variant="contained" sx={{ bgcolor: '#4caf50', color: '#fff' }} onClick={onClose}>
          NO
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface Leading {
  /** Absent: no button; `invisible`: the place is kept but nothing shows or happens. */
  onBack?: (() => void) | 'invisible';
}

/**
 * The 48-pixel box at the left is drawn with or without a button, so the title keeps its place
 * from screen to screen. The test is for a function and not for a truthy value, because
 * 'invisible' is truthy too and would otherwise draw a button with a string as its handler.
 */
function TopRow({ title, onBack, onLogout }: Leading & { title: string; onLogout: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
      <Box sx={{ width: 48 }}>
        {typeof onBack === 'function' && (
          <IconButton aria-label="back" onClick={onBack} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
        )}
      </Box>
      <Typography
        component="h1"
        sx={{ flex: 1, textAlign: 'center', fontSize: 20, color: '#fff', fontFamily: 'Raleway' }}
      >
        {title}
      </Typography>
      <IconButton aria-label="logout" onClick={onLogout} sx={{ color: '#fff' }}>
        <LogoutIcon />
      </IconButton>
    </Box>
  );
}

export function SmallAppBar({
  theme,
  username,
  title,
  onBack,
}: Leading & { theme: RoleTheme; username: string; title: string }) {
  const services = useServices();
  const [open, setOpen] = useState(false);
  return (
    <AppBar position="static" sx={{ bgcolor: theme.appBar, px: 1, pb: 1 }}>
      <TopRow title={title} onBack={onBack} onLogout={() => setOpen(true)} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff', px: 1.5 }}>
        <PersonIcon />
        <Typography sx={{ color: '#fff' }} data-testid="username">
          {username}
        </Typography>
      </Box>
      <LogoutDialog open={open} onClose={() => setOpen(false)} onYes={() => void logout(services)} />
    </AppBar>
  );
}

export interface BigAppBarProps extends Leading {
  theme: RoleTheme;
  username: string;
  title: string;
  deviceText: string;
  addressText: string;
  actuatorText: string;
  /**
   * When set, logout closes this connection and ignores `device`; when null, logout disconnects by
   * `device` instead.
   */
  connection: ClassicConnection | null;
  device: BluetoothDevice;
  /**
   * Absent: the person icon is still drawn, but a tap does nothing.
   */
  onOpenDrawer?: () => void;
}

export function BigAppBar(p: BigAppBarProps) {
  const services = useServices();
  const [open, setOpen] = useState(false);
  const line = { color: '#fff', fontSize: 16, fontFamily: 'Raleway' };
  return (
    <AppBar position="static" sx={{ bgcolor: p.theme.appBar, px: 1, pb: 1 }}>
      <TopRow title={p.title} onBack={p.onBack} onLogout={() => setOpen(true)} />
      <Box sx={{ px: 1.5 }}>
        <Typography sx={line}>Device: {p.deviceText}</Typography>
        <Typography sx={line}>Address: {p.addressText}</Typography>
        <Typography sx={line}>Actuator: {p.actuatorText}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <IconButton aria-label="open drawer" sx={{ color: '#fff' }} onClick={p.onOpenDrawer}>
          <PersonIcon />
        </IconButton>
        <Typography sx={{ color: '#fff' }} data-testid="username">
          {p.username}
        </Typography>
      </Box>
      <LogoutDialog
        open={open}
        onClose={() => setOpen(false)}
        onYes={() => void logout(services, { connection: p.connection, device: p.device })}
      />
    </AppBar>
  );
}

/** A plain bar with a back button and a centred title (password screens). */
export function TitleBar({ title, colour, onBack }: { title: string; colour: string; onBack: () => void }) {
  // The right margin of the title, 6 steps or 48 pixels at the default spacing, offsets the back
  // button so that the title looks centred in the whole bar.
  return (
    <AppBar position="static" sx={{ bgcolor: colour }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
        <IconButton aria-label="back" sx={{ color: '#fff' }} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', color: '#fff', fontSize: 20, mr: 6 }}>
          {title}
        </Typography>
      </Box>
    </AppBar>
  );
}
