import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useNotifier } from '../shell/app_services';
import { commonTextStyle } from '../shell/theme_data';
import { FailureText, FilledButton } from '../shell/widgets';
import { DeviceScreenFrame } from './frame/device_screen_frame';
import { type Motion, percentText, type ValvePositionScreen } from './valve_position_screen';

const BUTTONS: { motion: Motion; label: string; picture: string }[] = [
  { motion: 'open', label: 'Open Valve', picture: 'images/open.png' },
  { motion: 'close', label: 'Close Valve', picture: 'images/close.png' },
  { motion: 'stop', label: 'Stop Valve', picture: 'images/stop.png' },
];

export function ValvePositionScreenView({ screen }: { screen: ValvePositionScreen }) {
  useNotifier(screen);
  const t = screen.theme;
  const press: Record<Motion, () => Promise<void>> = {
    open: () => screen.openValve(),
    close: () => screen.closeValve(),
    stop: () => screen.stopValve(),
  };
  return (
    <DeviceScreenFrame screen={screen}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, pt: 2 }}>
        <Typography sx={commonTextStyle.headlineLarge} data-testid="selector-status">
          Selector Switch Status: {screen.selectorText}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%', justifyContent: 'center' }}>
          {BUTTONS.map(({ motion, label, picture }) => {
            const lit = screen.highlight === motion;
            return (
              <Button
                key={motion}
                variant="contained"
                aria-pressed={lit}
                onClick={() => void press[motion]()}
                sx={{
                  flex: 1,
                  maxWidth: 120,
                  flexDirection: 'column',
                  gap: 1,
                  py: 1.5,
                  textTransform: 'none',
                  fontWeight: 700,
                  bgcolor: lit ? t.dark : t.light,
                  color: lit ? '#fff' : '#000',
                  '&:hover': { bgcolor: lit ? t.dark : t.light },
                }}
              >
                <Box
                  component="img"
                  src={picture}
                  alt=""
                  sx={{ width: 48, height: 48, objectFit: 'contain' }}
                />
                {label}
              </Button>
            );
          })}
        </Box>
        {screen.readFailed ? (
          <FailureText text="Failed to read valve position" indent={false} />
        ) : (
          <Typography sx={commonTextStyle.headlineMedium}>Valve Position</Typography>
        )}
        {screen.readFailed ? (
          <FilledButton fill={t.dark} onClick={() => screen.restartPolling()}>
            Read valve position
          </FilledButton>
        ) : (
          <Box sx={{ width: 'calc(100% - 100px)', textAlign: 'center' }}>
            <LinearProgress
              variant="determinate"
              value={screen.barFraction * 100}
              aria-label="valve position"
              sx={{
                height: 24,
                borderRadius: 1,
                bgcolor: t.light,
                '& .MuiLinearProgress-bar': { bgcolor: t.dark, transition: 'none' },
              }}
            />
            <Typography sx={{ ...commonTextStyle.headlineMedium, mt: 1 }} data-testid="valve-percent">
              {percentText(screen.valvePercent)}
            </Typography>
          </Box>
        )}
        <Typography sx={commonTextStyle.bodyLarge} data-testid="valve-status">
          {screen.statusLine}
        </Typography>
      </Box>
    </DeviceScreenFrame>
  );
}
