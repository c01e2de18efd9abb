import AccessTimeIcon from '@mui/icons-material/AccessTime';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogTitle,
  Fab,
  FormControlLabel,
  TextField,
  ThemeProvider,
} from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useState } from 'react';
import { useNotifier } from '../shell/app_services';
import { commonTextStyle } from '../shell/theme_data';
import { DeviceScreenFrame } from './frame/device_screen_frame';
import { FIRST_DATE, LAST_DATE, type PickerRequest, type RtcForm, type RtcScreen } from './rtc_screen';

const FIELDS: [keyof RtcForm, string][] = [
  ['date', 'Date'],
  ['month', 'Month'],
  ['year', 'Year'],
  ['hour', 'Hour'],
  ['minute', 'Minute'],
  ['day', 'Day'],
];

/** One picker at a time, as a dialog: OK hands the value back, Cancel or a tap outside dismisses it. */
function Picker({ request, onClose }: { request: PickerRequest; onClose: (value: Date | null) => void }) {
  const [value, setValue] = useState<Date | null>(request.initial);
  const noActions = { actionBar: { actions: [] } };
  return (
    <>
      {request.kind === 'date' ? (
        <StaticDatePicker
          value={value}
          onChange={setValue}
          minDate={FIRST_DATE}
          maxDate={LAST_DATE}
          slotProps={noActions}
        />
      ) : (
        <>
          <DialogTitle>{value ? format(value, 'HH:mm') : '--:--'}</DialogTitle>
          <MultiSectionDigitalClock
            value={value}
            onChange={setValue}
            ampm={false}
            views={['hours', 'minutes']}
            timeSteps={{ minutes: 1 }}
          />
        </>
      )}
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" disabled={!value} onClick={() => onClose(value)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

export function RtcScreenView({ screen }: { screen: RtcScreen }) {
  useNotifier(screen);
  const t = screen.theme;
  const request = screen.picker;
  return (
    <DeviceScreenFrame screen={screen}>
      <Box sx={{ position: 'relative', pb: 10 }}>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            background: 'url(images/orza_logo.png) center 40% / 70% no-repeat',
            opacity: 0.07,
            pointerEvents: 'none',
          }}
        />
        <FormControlLabel
          label="Set Different Date"
          control={
            <Checkbox
              checked={screen.customDate}
              disabled={!screen.ready}
              onChange={(e) => void screen.checkCustomDate(e.target.checked)}
              sx={{ color: t.dark, '&.Mui-checked': { color: t.dark } }}
            />
          }
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 1 }}>
          {FIELDS.map(([key, label]) => (
            <TextField
              key={key}
              label={label}
              value={screen.form[key]}
              variant="outlined"
              slotProps={{
                htmlInput: {
                  readOnly: true,
                  'data-testid': `rtc-${key}`,
                  style: commonTextStyle.headlineLarge,
                },
              }}
            />
          ))}
        </Box>
        {!screen.ready && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="setting the clock" sx={{ color: t.dark }} />
          </Box>
        )}
      </Box>
      {screen.setButtonVisible && (
        <Fab
          variant="extended"
          onClick={() => void screen.sendMessage()}
          sx={{
            position: 'absolute',
            bottom: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            bgcolor: t.dark,
            color: '#fff',
            '&:hover': { bgcolor: t.dark },
          }}
        >
          <AccessTimeIcon sx={{ mr: 1 }} />
          SET RTC
        </Fab>
      )}
      <ThemeProvider theme={t.mui}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <Dialog open={request !== null} onClose={() => screen.pickerClosed(null)}>
            {request && (
              <Picker
                key={`${request.kind}-${request.initial.getTime()}`}
                request={request}
                onClose={(v) => screen.pickerClosed(v)}
              />
            )}
          </Dialog>
        </LocalizationProvider>
      </ThemeProvider>
    </DeviceScreenFrame>
  );
}
