/*
 * Draws the name plate sections as an accordion inside the device frame, one text field per label.
 * Field texts, errors, the selected section and the busy flag are read from `screen` on each
 * render, and edits, clears and section changes go back to it through its methods. The one piece
 * of local state is whether the on-screen keyboard is open, which decides with `screen` whether
 * the Set button shows. Sections and fields are addressed by index, so `namePlates`, `texts` and
 * `errors` must keep the same order.
 */
import ClearIcon from '@mui/icons-material/Clear';
import DetailsIcon from '@mui/icons-material/Details';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle, TOUCH_TARGET_PX } from '../ui/theme_data';
import { keyboardOpen } from '../ui/toasts';
import { WriteButton } from '../ui/widgets';
import { type ElectronicNamePlate, FAILED_TEXT } from './electronic_name_plate_screen';
import { DeviceScreenFrame } from './frame/device_screen_frame';

/** Redraws when the on-screen keyboard opens or closes, as the Set button depends on it. */
function useKeyboardOpen(): boolean {
  // `keyboardOpen` is passed uncalled, so React runs it once as the initial value; later values
  // come from the resize handler.
  const [open, setOpen] = useState(keyboardOpen);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without a visual viewport nothing is listened to, and the value stays as measured at the
    // first render.
    if (!vv) return;
    // Measures again at the moment of the event. A resize that leaves the boolean unchanged causes
    // no redraw.
    const onResize = () => setOpen(keyboardOpen());
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }, []);
  return open;
}

export function ElectronicNamePlateView({ screen }: { screen: ElectronicNamePlate }) {
  // Called for its subscription alone: `screen` is changed in place, so React would see no new
  // prop when a text or an error changes.
  useNotifier(screen);
  const keyboard = useKeyboardOpen();
  // Taken from `screen` on each render, so that a theme replaced there shows with the next redraw.
  const t = screen.theme;
  return (
    <DeviceScreenFrame
      screen={screen}
      action={
        screen.isSetButtonVisible(keyboard) && (
          <WriteButton
            fill={t.dark}
            onClick={() => void screen.setSelectedSection()}
            icon={<DetailsIcon />}
          >{`Set ${screen.buttonLabel}`}</WriteButton>
        )
      }
    >
      <Box sx={{ position: 'relative' }}>
        {screen.isBusy && (
          <Box
            sx={{
              position: 'absolute',
              top: 8,
              left: 0,
              right: 0,
              display: 'flex',
              justifyContent: 'center',
              zIndex: 2,
            }}
          >
            <CircularProgress size={28} aria-label="busy" sx={{ color: t.dark }} />
          </Box>
        )}
        {screen.namePlates.map((plate, section) => {
          // One failed read marks the whole section: its fields swap their hints for the failure
          // text in red. A browser shows a placeholder only in an empty input, so a field that
          // holds text keeps showing that text.
          const failed = screen.sectionFailed(section);
          // The open panel follows `selectedSection`, so at most one is expanded, and a tap
          // changes nothing until the screen has changed that index. Titles serve as React keys
          // and must differ from each other.
          return (
            <Accordion
              key={plate.title}
              expanded={screen.selectedSection === section}
              onChange={(_, expanded) =>
                expanded ? void screen.changeButtonState(section) : screen.closeSection(section)
              }
              disableGutters
              sx={{ '& .MuiAccordionSummary-root.Mui-expanded': { bgcolor: t.light } }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Typography sx={commonTextStyle.headlineSmall}>{plate.title}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                {plate.labels.map((label, field) => {
                  // A section or field without an entry counts as having no error, and so does an
                  // empty message, as the field tests it with `!!error`.
                  const error = screen.errors[section]?.[field] ?? null;
                  // The empty-string fallback for `value` keeps the input controlled before a text
                  // exists; `undefined` would hand it over to the browser. `maxLength` limits
                  // typing before `checkRegEx` sees the text. Labels are the keys here and must
                  // differ within a plate.
                  return (
                    <TextField
                      key={label}
                      fullWidth
                      variant="standard"
                      label={label}
                      placeholder={failed ? FAILED_TEXT : plate.hints[field]}
                      value={screen.texts[section]?.[field] ?? ''}
                      error={!!error}
                      helperText={error ?? undefined}
                      autoComplete="off"
                      onChange={(e) => screen.checkRegEx(section, field, e.target.value)}
                      slotProps={{
                        inputLabel: { shrink: true },
                        htmlInput: {
                          'aria-label': label,
                          maxLength: screen.fieldMax(section, field),
                          spellCheck: false,
                        },
                        input: {
                          endAdornment: (
                            <InputAdornment position="end">
                              <IconButton
                                aria-label={`clear ${label}`}
                                size="small"
                                onClick={() => screen.clearField(section, field)}
                              >
                                <ClearIcon fontSize="small" />
                              </IconButton>
                            </InputAdornment>
                          ),
                        },
                      }}
                      sx={{
                        '& .MuiInputBase-root': { minHeight: TOUCH_TARGET_PX },
                        '& .MuiInput-underline:after': { borderBottomColor: t.dark, borderBottomWidth: 2 },
                        '& input::placeholder': failed ? { color: '#d32f2f', opacity: 1 } : {},
                      }}
                    />
                  );
                })}
              </AccordionDetails>
            </Accordion>
          );
        })}
      </Box>
    </DeviceScreenFrame>
  );
}
