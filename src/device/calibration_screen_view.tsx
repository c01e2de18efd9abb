/*
 * Draws the calibration screen from a CalibrationScreen object and keeps no state of its own.
 * Clicks and typing go to that object's methods, and what appears is read back from its fields on
 * the next render. After a failed load the four rows and the pencil give way to a load button;
 * otherwise a row shows an input field while editing, the read limit once it is there, or a
 * loading animation.
 */
import CheckIcon from '@mui/icons-material/Check';
import CompassCalibrationIcon from '@mui/icons-material/CompassCalibration';
import EditIcon from '@mui/icons-material/Edit';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, IconButton, Typography } from '@mui/material';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle } from '../ui/theme_data';
import {
  buildLoadingAnimationWidget,
  FilledButton,
  getLabelHeader,
  getTextField,
  WriteButton,
} from '../ui/widgets';
import { type CalibrationScreen, LIMIT_INDEXES } from './calibration_screen';
import { DeviceScreenFrame } from './frame/device_screen_frame';

export function CalibrationScreenView({ screen }: { screen: CalibrationScreen }) {
  // The screen object changes in place and its reference stays the same, so React sees no new
  // prop; this subscription is what brings a render after notifyListeners.
  useNotifier(screen);
  const t = screen.theme;
  const round = { bgcolor: '#fff', boxShadow: 2, color: t.dark };
  return (
    <DeviceScreenFrame
      screen={screen}
      action={
        screen.writeButtonVisible && (
          <WriteButton
            fill={t.dark}
            disabled={screen.isUpdated}
            onClick={() => void screen.writeCalibrationData()}
            icon={screen.isUpdated ? <CheckIcon /> : <CompassCalibrationIcon />}
          >
            {screen.isUpdated ? 'Calibration Updated' : 'SET CALIBRATION'}
          </WriteButton>
        )
      }
    >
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
        <Box>
          {([0, 1, 2, 3] as const).map((i) => (
            <Box key={i} data-testid={`calibration-${i}`}>
              {getLabelHeader(commonTextStyle.headlineMedium, screen.header(i))}
              <Box sx={{ pl: 2 }}>
                {screen.isEditing ? (
                  getTextField(t.dark, {
                    value: screen.fields[i] ?? '',
                    // The row number i is the place in fields, 0 to 3, not the place among the
                    // eight read values: row 2 edits value 5. setField cuts the text to five
                    // characters and clears the row's error, so 123456 becomes 12345, while 70000
                    // stays until parseLimit refuses it on writing.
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
    </DeviceScreenFrame>
  );
}
