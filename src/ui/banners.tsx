/*
 * Fills a screen's content area with a centred message about the Bluetooth link: radio off,
 * connecting, or a text with a button to connect. The banners hold no state and don't choose
 * between themselves; the caller decides which to show and passes the colour and callback.
 */
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { commonTextStyle } from './theme_data';
import { FilledButton, NameText } from './widgets';

/** The connection banners the dashboard and every device screen show in place of their content. */
export function Centred({ children }: { children: ReactNode }) {
  // `flex: 1` takes up the free height only when the parent is a flex column; elsewhere the banner
  // shrinks to its content.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * `connected` changes the icon alone; the message is the same either way.
 */
export function BluetoothOffBanner({ connected, colour }: { connected: boolean; colour: string }) {
  return (
    <Centred>
      {connected ? (
        <BluetoothConnectedIcon sx={{ fontSize: 80, color: colour }} />
      ) : (
        <BluetoothDisabledIcon sx={{ fontSize: 80, color: colour }} />
      )}
      <Typography sx={commonTextStyle.bodyMedium}>
        Device Bluetooth is turned off. Please turn on to proceed.
      </Typography>
    </Centred>
  );
}

export function ConnectingBanner({ name, colour }: { name: string; colour: string }) {
  // `pre-line` keeps the `\n` in the text as a line break, which puts the device name on its own
  // line; normal white space would fold it into a space.
  return (
    <Centred>
      <CircularProgress size={64} sx={{ color: colour }} aria-label="Connecting" />
      <Typography sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}>
        {'Connecting to \n '}
        <NameText name={name} />
      </Typography>
    </Centred>
  );
}

export function RetryBanner({
  text,
  colour,
  onConnect,
}: {
  text: string;
  colour: string;
  onConnect: () => void;
}) {
  return (
    <Centred>
      <Typography sx={commonTextStyle.bodyMedium}>{text}</Typography>
      <FilledButton fill={colour} onClick={onConnect}>
        Connect
      </FilledButton>
    </Centred>
  );
}
