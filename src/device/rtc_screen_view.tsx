/*
 * Draws the screen that sets a device's clock, from state held in the RtcScreen controller. The
 * check box, the SET RTC button and the picker dialog report to that controller, and the view
 * reads the outcome back from it at the next render. The six form fields are read-only, so dates
 * and times are chosen in the dialog, which is open while the controller's picker request is not
 * null. Closing the dialog passes a Date or null to pickerClosed. The one value kept here is the
 * choice not yet confirmed, inside Picker.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogTitle,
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
import { useNotifier } from '../ui/app_services';
import { commonTextStyle, type RoleTheme, TOUCH_TARGET_PX } from '../ui/theme_data';
import { VisuallyHidden, WriteButton } from '../ui/widgets';
import { DeviceScreenFrame } from './frame/device_screen_frame';
import { FIRST_DATE, LAST_DATE, type PickerRequest, type RtcForm, type RtcScreen } from './rtc_screen';

/**
 * Top to bottom order of the fields. The key picks the value from the form and also forms the test
 * id, as 'date' gives rtc-date, so renaming a key changes what tests look up.
 */
const FIELDS: [keyof RtcForm, string][] = [
  ['date', 'Date'],
  ['month', 'Month'],
  ['year', 'Year'],
  ['hour', 'Hour'],
  ['minute', 'Minute'],
  ['day', 'Day'],
];

/**
 * Ties the dialog's aria-labelledby to the hidden title inside Picker, so both must use this id.
 * The visible HH:mm heading has another id, which keeps the changing digits out of the dialog's
 * name.
 */
const PICKER_TITLE_ID = 'rtc-picker-title';
/** A day cell as large as a finger needs: seven of them fit a 360-pixel phone, with the dialog's edges. */
const CELL_PX = TOUCH_TARGET_PX;

/**
 * The pickers sized for a gloved finger on a small phone: 48-pixel day cells and year buttons, a
 * calendar as wide as its seven columns, and a dialog whose narrow edges leave room for it, so that
 * neither a column nor the OK button is cut off at 360 × 640.
 */
const pickerLook = (t: RoleTheme) => ({
  '& .MuiDialog-paper': { m: 1, maxWidth: 'calc(100% - 16px)', maxHeight: 'calc(100% - 16px)' },
  '& .MuiPickersLayout-root, & .MuiPickersLayout-contentWrapper': { minWidth: 0 },
  '& .MuiDateCalendar-root': { width: 7 * CELL_PX, maxWidth: '100%', height: 'auto', maxHeight: 'none' },
  '& .MuiDayCalendar-weekDayLabel': { width: CELL_PX },
  '& .MuiPickerDay-root': { width: CELL_PX, height: CELL_PX, m: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * (CELL_PX + 4) },
  '& .MuiYearCalendar-root': { width: '100%', maxHeight: 5 * (CELL_PX + 8) },
  '& .MuiYearCalendar-button': { height: CELL_PX },
  // White on the theme's dark colour is too faint for the small numbers: its readable shade instead.
  '& .MuiPickerDay-root.Mui-selected, & .MuiYearCalendar-button.Mui-selected, & .MuiMultiSectionDigitalClockSection-item.Mui-selected':
    {
      bgcolor: t.text,
      '&:hover, &:focus': { bgcolor: t.text },
    },
});

/** One picker at a time, as a dialog: OK hands the value back, Cancel or a tap outside dismisses it. */
function Picker({ request, onClose }: { request: PickerRequest; onClose: (value: Date | null) => void }) {
  // The request seeds this state at mount and is not read for it again. A new request gets a fresh
  // start because the caller builds the key from its kind and initial time. Until OK is pressed
  // the choice stays here, so Cancel has nothing to undo.
  const [value, setValue] = useState<Date | null>(request.initial);
  // An empty action list removes the date picker's own buttons, leaving the Cancel and OK below to
  // serve both kinds of picker.
  const noActions = { actionBar: { actions: [] } };
  // The minute step is set to 1 because the clock otherwise offers five-minute steps, and 07:03
  // could not be chosen. A null value shows as --:-- and disables OK, so null reaches onClose as a
  // dismissal and not as a confirmed choice.
  return (
    <>
      <VisuallyHidden id={PICKER_TITLE_ID}>
        {request.kind === 'date' ? 'Pick a date' : 'Pick a time'}
      </VisuallyHidden>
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
          <DialogTitle id="rtc-picker-time">{value ? format(value, 'HH:mm') : '--:--'}</DialogTitle>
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
  // The component keeps no React state of its own, so what it shows stays current through this
  // hook's link to the controller.
  useNotifier(screen);
  const t = screen.theme;
  // Read once, so that the dialog's open flag and its content agree within a render. When it turns
  // null, Picker unmounts and its unconfirmed value goes with it.
  const request = screen.picker;
  // Until the controller is ready, the check box is disabled and a spinner is laid over the form.
  // The logo lies absolutely positioned across the same box, so it must ignore pointer events or
  // it could take taps meant for the controls. The pickers need the LocalizationProvider around
  // them and throw without a date adapter.
  return (
    <DeviceScreenFrame
      screen={screen}
      action={
        screen.setButtonVisible && (
          <WriteButton fill={t.dark} onClick={() => void screen.sendMessage()} icon={<AccessTimeIcon />}>
            SET RTC
          </WriteButton>
        )
      }
    >
      <Box sx={{ position: 'relative' }}>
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
        {/* Clear of the check box's target, which would otherwise reach over the first label. */}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}>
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
      <ThemeProvider theme={t.mui}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <Dialog
            open={request !== null}
            onClose={() => screen.pickerClosed(null)}
            aria-labelledby={PICKER_TITLE_ID}
            sx={pickerLook(t)}
          >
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
