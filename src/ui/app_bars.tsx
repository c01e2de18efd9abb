/*
 * Draws the bars at the top of the app's screens: a small one, a big one with device details and
 * an optional menu, and a plain titled one. The first two share a top row whose logout button only
 * opens a confirmation, and each keeps that open flag itself. YES then hands the bar's link to the
 * logout service, so the props a screen passes decide which connection is closed. These two also
 * need the services context, and throw without it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import {
  AppBar,
  Box,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useState } from 'react';
import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import { useServices } from './app_services';
import { whiteTextOn } from './contrast';
import type { RoleTheme } from './theme_data';
import { FilledButton, NameText } from './widgets';

const RED = '#f44336';
const GREEN = '#4caf50';

/**
 * Escape, a tap on the backdrop and NO all go through onClose. YES calls onYes alone, so the
 * dialog stays open until the bar goes away with its screen.
 */
function LogoutDialog({ open, onClose, onYes }: { open: boolean; onClose: () => void; onYes: () => void }) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Logout</DialogTitle>
      <DialogContent>Are you sure you want to logout?</DialogContent>
      <DialogActions>
        <FilledButton fill={RED} onClick={onYes}>
          YES
        </FilledButton>
        <FilledButton fill={GREEN} onClick={onClose}>
          NO
        </FilledButton>
      </DialogActions>
    </Dialog>
  );
}

interface Leading {
  /** Absent: no button; `invisible`: the place is kept but nothing shows or happens. */
  onBack?: (() => void) | 'invisible';
}

const ICON = { color: '#fff', minWidth: 48, minHeight: 48 } as const;

/**
 * A phone this short gives the screen's content too little room under the full bars: their rows
 * stay, drawn tighter (the controls keep their 48 px).
 */
export const SHORT_SCREEN = '(max-height: 700px)';

/**
 * The left box is 48 px wide even without a back button, matching the logout button on the right,
 * so the title stays centred. The typeof test is needed because 'invisible' is truthy but no
 * handler.
 */
function TopRow({
  title,
  bar,
  onBack,
  onLogout,
}: Leading & { title: string; bar: string; onLogout: () => void }) {
  // The limit includes 700 px itself: there the row is 48 px high, the least its buttons allow,
  // and above it 56. Crossing the limit by rotation or resize re-renders the row.
  const short = useMediaQuery(SHORT_SCREEN);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: short ? 48 : 56 }}>
      <Box sx={{ width: 48, flexShrink: 0 }}>
        {typeof onBack === 'function' && (
          <IconButton aria-label="back" onClick={onBack} sx={ICON}>
            <ArrowBackIcon />
          </IconButton>
        )}
      </Box>
      <Typography
        component="h1"
        noWrap
        sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontFamily: 'Raleway', ...whiteTextOn(bar, 20) }}
      >
        {title}
      </Typography>
      <IconButton aria-label="logout" onClick={onLogout} sx={ICON}>
        <LogoutIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The zero minWidth lets this flex item shrink below its text's width, so that a long name ends in
 * an ellipsis instead of widening the row.
 */
function Username({ bar, name }: { bar: string; name: string }) {
  return (
    <Typography
      noWrap
      sx={{ fontFamily: 'Raleway', minWidth: 0, ...whiteTextOn(bar, 16) }}
      data-testid="username"
    >
      {name}
    </Typography>
  );
}

/**
 * A screen shown over a live connection must pass link: without it, logout gets undefined and is
 * not told what to close.
 */
export function SmallAppBar({
  theme,
  username,
  title,
  onBack,
  link,
}: Leading & {
  theme: RoleTheme;
  username: string;
  title: string;
  /** The link a logout closes, for a screen opened while one is up. */
  link?: { connection: ClassicConnection | null; device: BluetoothDevice | null };
}) {
  const services = useServices();
  const [open, setOpen] = useState(false);
  return (
    <AppBar position="static" sx={{ bgcolor: theme.appBar, px: 1, pb: 1 }}>
      <TopRow title={title} bar={theme.appBar} onBack={onBack} onLogout={() => setOpen(true)} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff', px: 1.5 }}>
        <PersonIcon aria-hidden />
        <Username bar={theme.appBar} name={username} />
      </Box>
      <LogoutDialog open={open} onClose={() => setOpen(false)} onYes={() => void services.logout(link)} />
    </AppBar>
  );
}

export interface AppBarMenuItem {
  /**
   * Also the React key, so labels within one menu must differ.
   */
  readonly label: string;
  readonly onClick: () => void;
}

/** The app bar's menu: a button at the end of its last row, and the entries it opens. */
function BarMenu({ items }: { items: readonly AppBarMenuItem[] }) {
  // Both the open state and the position: null is closed, an element is the button the menu hangs
  // from. currentTarget gives that button even when the tap lands on its icon.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        sx={{ ...ICON, ml: 'auto' }}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      {/* Kept inside the screen, so that its entries stay within the page's landmarks. */}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} disablePortal>
        {items.map((item) => (
          <MenuItem
            key={item.label}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The close is queued before the entry's action runs, so the menu closes even if the
              // action throws.
              setAnchor(null);
              item.onClick();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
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
   * May be null while device is set: logout receives both just as they are.
   */
  connection: ClassicConnection | null;
  device: BluetoothDevice;
  onOpenDrawer?: () => void;
  /** Entries of the app bar's menu; absent or empty: no menu. */
  menu?: readonly AppBarMenuItem[];
}

export function BigAppBar(p: BigAppBarProps) {
  const services = useServices();
  const [open, setOpen] = useState(false);
  const short = useMediaQuery(SHORT_SCREEN);
  // One style for the three detail lines, which take 3 × 18 = 54 px on a short screen. The line
  // height is spread last, so it wins over one that whiteTextOn might set.
  const line = {
    fontFamily: 'Raleway',
    ...whiteTextOn(p.theme.appBar, short ? 14 : 16),
    // Whole pixels, so that nothing under the bar lands on a half pixel.
    ...(short ? { lineHeight: '18px' } : {}),
  };
  return (
    <AppBar
      position="static"
      data-testid="big-app-bar"
      sx={{ bgcolor: p.theme.appBar, px: 1, pb: short ? 0 : 1 }}
    >
      <TopRow title={p.title} bar={p.theme.appBar} onBack={p.onBack} onLogout={() => setOpen(true)} />
      <Box sx={{ px: 1.5, minWidth: 0 }}>
        <Typography noWrap sx={line}>
          Device: <NameText name={p.deviceText} />
        </Typography>
        <Typography noWrap sx={line}>
          Address: {p.addressText}
        </Typography>
        <Typography noWrap sx={line}>
          Actuator: {p.actuatorText}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        <IconButton aria-label="open drawer" sx={ICON} onClick={p.onOpenDrawer}>
          <PersonIcon />
        </IconButton>
        <Username bar={p.theme.appBar} name={p.username} />
        {p.menu && p.menu.length > 0 && <BarMenu items={p.menu} />}
      </Box>
      <LogoutDialog
        open={open}
        onClose={() => setOpen(false)}
        onYes={() => void services.logout({ connection: p.connection, device: p.device })}
      />
    </AppBar>
  );
}

/** A plain bar with a back button and a centred title (password screens). */
export function TitleBar({ title, colour, onBack }: { title: string; colour: string; onBack: () => void }) {
  // The title's right margin of 6 units, 48 px at MUI's default spacing, balances the back button;
  // without it the title would sit off centre. The row is 56 px at any screen height.
  return (
    <AppBar position="static" sx={{ bgcolor: colour }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
        <IconButton aria-label="back" sx={ICON} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, minWidth: 0, textAlign: 'center', mr: 6, ...whiteTextOn(colour, 20) }}
        >
          {title}
        </Typography>
      </Box>
    </AppBar>
  );
}
