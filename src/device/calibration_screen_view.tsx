import CheckIcon from '@mui/icons-material/Check';
import CompassCalibrationIcon from '@mui/icons-material/CompassCalibration';
import EditIcon from '@mui/icons-material/Edit';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Fab, IconButton, Typography } from '@mui/material';
import { useNotifier } from '../shell/app_services';
import { commonTextStyle } from '../shell/theme_data';
import { buildLoadingAnimationWidget, FilledButton, getLabelHeader, getTextField } from '../shell/widgets';
import { type CalibrationScreen, LIMIT_INDEXES } from './calibration_screen';
import { DeviceScreenFrame } from './frame/device_screen_frame';

export function CalibrationScreenView({ screen }: { screen: CalibrationScreen }) {
  useNotifier(screen);
  const t = screen.theme;
  const round = { bgcolor: '#fff', boxShadow: 2, color: t.dark };
  return (
    <DeviceScreenFrame screen={screen}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        {!screen.loadFailed && (
          <IconButton
            aria-label="edit calibration"
            disabled={!screen.editEnabled}
            onClick={() => screen.editCalibration()}
            sx={round}
          >
            <EditIcon />
          </IconButton>
        )}
        <IconButton
          aria-label="refresh"
          disabled={!screen.refreshEnabled}
          onClick={() => void screen.refreshDetails()}
          sx={round}
        >
          <RefreshIcon />
        </IconButton>
      </Box>
      {screen.loadFailed ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <FilledButton fill={t.dark} onClick={() => void screen.loadCalibration()}>
            Load calibration
          </FilledButton>
        </Box>
      ) : (
        <Box sx={{ pb: 10 }}>
          {([0, 1, 2, 3] as const).map((i) => (
            <Box key={i} data-testid={`calibration-${i}`}>
              {getLabelHeader(commonTextStyle.headlineMedium, screen.header(i))}
              <Box sx={{ pl: 2 }}>
                {screen.isEditing ? (
                  getTextField(t.dark, {
                    value: screen.fields[i] ?? '',
                    onChange: (v) => screen.setField(i, v),
                    error: screen.fieldErrors[i] ?? null,
                    ariaLabel: screen.header(i),
                  })
                ) : screen.isCalibrationDataReceived ? (
                  <Typography sx={{ fontSize: 28, fontWeight: 700 }}>
                    {screen.calibrationValues[LIMIT_INDEXES[i]]}
                  </Typography>
                ) : (
                  buildLoadingAnimationWidget(t.dark)
                )}
              </Box>
            </Box>
          ))}
        </Box>
      )}
      {screen.writeButtonVisible && (
        <Fab
          variant="extended"
          disabled={screen.isUpdated}
          onClick={() => void screen.writeCalibrationData()}
          sx={{
            position: 'absolute',
            bottom: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            bgcolor: t.dark,
            color: '#fff',
            '&:hover': { bgcolor: t.dark },
            '&.Mui-disabled': { bgcolor: t.dark, color: '#fff' },
          }}
        >
          {screen.isUpdated ? <CheckIcon sx={{ mr: 1 }} /> : <CompassCalibrationIcon sx={{ mr: 1 }} />}
          {screen.isUpdated ? 'Calibration Updated' : 'SET CALIBRATION'}
        </Fab>
      )}
    </DeviceScreenFrame>
  );
}
