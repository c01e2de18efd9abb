/*
 * Draws the import screen of a parameter parent from the state held by an
 * ImportParameterParentScreen. The view keeps no state of its own: it reads the screen's fields
 * while rendering, picks one body for them and hands clicks back to the screen's methods. Picking
 * a source leads through the write button to a preview of the differences, and from there to
 * writing or cancelling. Results, a problem or a notice then appear above the source choice, or on
 * their own when a snapshot is being written back.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import SendIcon from '@mui/icons-material/Send';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { DeviceScreenFrame } from '../device/frame/device_screen_frame';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle, type RoleTheme } from '../ui/theme_data';
import { buildLoadingAnimationWidget, FailureText, WriteButton } from '../ui/widgets';
import type { ImportParameterParentScreen } from './import_parameter_parent';
import { changeLine } from './import_preview';
import { Middle } from './parameter_child1_screen_view';
import { GroupCheckboxes } from './parameter_files_view';
import { ImportType } from './parameters_modal';

/**
 * Lists the outcome of an import, one row for each result, under the screen's summary. An outcome
 * other than 'written' is drawn as a failure, so a new outcome value would show as a failure until
 * it gets a case here. The rows are keyed by name, so two results must not share one. The block
 * stays until clearResults empties the list.
 */
function Results({ screen, theme }: { screen: ImportParameterParentScreen; theme: RoleTheme }) {
  return (
    <Box
      role="status"
      aria-label="import results"
      sx={{ mb: 2, p: 1.5, borderRadius: 1, border: `1px solid ${theme.light}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={commonTextStyle.headlineSmall}>{screen.resultSummary}</Typography>
        <IconButton aria-label="close the results" onClick={() => screen.clearResults()}>
          <ClearIcon />
        </IconButton>
      </Box>
      {screen.results.map((r) =>
        r.outcome === 'written' ? (
          <Box key={r.name} sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
            <CheckCircleIcon aria-hidden sx={{ color: theme.dark }} />
            <Typography sx={{ fontSize: 16 }}>{r.text}</Typography>
          </Box>
        ) : (
          <Box key={r.name} sx={{ minHeight: 32, display: 'flex', alignItems: 'center' }}>
            <FailureText text={r.text} indent={false} />
          </Box>
        ),
      )}
    </Box>
  );
}

/** The theme's green, dark enough for text on white. */
const TEXT_GREEN = '#1b5e20';

/**
 * Asks for the decision before writing: all groups, the changed ones or none. Groups without
 * changes get no heading but still add to the unchanged total. With two groups of 10 values, one
 * of them with 3 changes, it reads "3 values differ" and "17 values unchanged" and lists the first
 * group alone.
 */
function Preview({ screen, theme }: { screen: ImportParameterParentScreen; theme: RoleTheme }) {
  const diffs = screen.preview ?? [];
  // A group that could not be read has each of its values in changes and an unchanged count of 0,
  // so it raises this total by its full size. Its heading says so with "(could not be read)".
  const changed = diffs.reduce((n, d) => n + d.changes.length, 0);
  const unchanged = diffs.reduce((n, d) => n + d.unchanged, 0);
  return (
    <Box
      role="region"
      aria-label="changes before writing"
      sx={{ mb: 2, p: 1.5, borderRadius: 1, border: `1px solid ${theme.light}` }}
    >
      <Typography component="h2" sx={commonTextStyle.headlineSmall}>
        {changed === 1 ? '1 value differs' : `${changed} values differ`}
      </Typography>
      <Typography sx={{ ...commonTextStyle.bodyMedium, mb: 1 }}>
        {unchanged === 1 ? '1 value unchanged' : `${unchanged} values unchanged`}
      </Typography>
      {diffs
        .filter((d) => d.changes.length > 0)
        .map((d) => (
          <Box key={d.group.groupKey} sx={{ mb: 1 }}>
            <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
              {d.group.categoryName}
              {d.unread ? ' (could not be read)' : ''}
            </Typography>
            <Box component="ul" aria-label={`changes of ${d.group.categoryName}`} sx={{ m: 0, pl: 2.5 }}>
              {d.changes.map((c) => (
                <Typography component="li" key={c.field} sx={{ fontSize: 15 }}>
                  {changeLine(c)}
                </Typography>
              ))}
            </Box>
          </Box>
        ))}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Button
          variant="contained"
          sx={{ bgcolor: theme.dark, minHeight: 48 }}
          onClick={() => void screen.writeAll()}
        >
          Write all
        </Button>
        <Button
          variant="outlined"
          sx={{ color: TEXT_GREEN, borderColor: TEXT_GREEN, minHeight: 48 }}
          onClick={() => void screen.writeChangedGroups()}
        >
          Write changed groups
        </Button>
        <Button sx={{ color: TEXT_GREEN, minHeight: 48 }} onClick={() => screen.cancelPreview()}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Chooses the body by testing the screen's states in a fixed order, where the first match wins.
 * Several flags may hold at once, so moving a branch changes what the technician sees.
 */
export function ImportParameterParentView({ screen }: { screen: ImportParameterParentScreen }) {
  // Hooks must run in the same order on each render, so this call stays above the branches.
  useNotifier(screen);
  const t = screen.theme;
  let content: ReactNode;
  // Set in the last branch alone, so the frame gets a write button just where the source can be
  // chosen.
  let action: ReactNode = null;
  // Tested before loaded, because after a failed load the next branch would otherwise show the
  // loading animation with no way to try again.
  if (screen.loadError) {
    content = (
      <Middle>
        <FailureText text={screen.loadError} indent={false} />
        <Button variant="outlined" onClick={() => void screen.readParametersFromJson()}>
          Try again
        </Button>
      </Middle>
    );
  } else if (!screen.loaded) {
    content = <Middle>{buildLoadingAnimationWidget(t.dark)}</Middle>;
  } else if (screen.busy || screen.readingFile || screen.comparing) {
    // Writing wins over comparing, and comparing over reading the file; the visible text below
    // follows the same order, so both must be changed together. This branch also comes before the
    // preview, so progress covers a preview that is still set while its groups are written.
    const label = screen.busy ? 'writing' : screen.comparing ? 'reading the actuator' : 'reading the file';
    content = (
      <Middle>
        <CircularProgress sx={{ color: t.dark }} aria-label={label} />
        <Typography aria-live="polite" sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}>
          {screen.busy
            ? `Writing \n ${screen.currentGroup}`
            : screen.comparing
              ? `Reading \n ${screen.currentGroup}`
              : 'Reading the file'}
        </Typography>
      </Middle>
    );
  } else if (screen.preview) {
    content = <Preview screen={screen} theme={t} />;
  } else if (screen.snapshot) {
    // Writing back a snapshot has no source to choose, so this branch shows the outcome without
    // radios, checkboxes or write button.
    content = (
      <>
        {screen.results.length > 0 && <Results screen={screen} theme={t} />}
        {screen.problem && (
          <Box role="alert" sx={{ mb: 2 }}>
            <FailureText text={screen.problem} indent={false} />
          </Box>
        )}
        {screen.notice && <Typography role="status">{screen.notice}</Typography>}
      </>
    );
  } else {
    // The button leads to previewWrite; the calls that write sit on the buttons of Preview. When
    // the button is hidden, action is false, which React draws as nothing.
    action = screen.writeButtonVisible && (
      <WriteButton fill={t.dark} icon={<SendIcon />} onClick={() => void screen.previewWrite()}>
        Write Parameter
      </WriteButton>
    );
    // With no source chosen yet the radio group gets '' as its value, which matches neither radio
    // and keeps the group controlled. The group checkboxes belong to the default values; for an
    // external file no such choice is offered here.
    content = (
      <>
        {screen.results.length > 0 && <Results screen={screen} theme={t} />}
        {screen.problem && (
          <Box role="alert" sx={{ mb: 2 }}>
            <FailureText text={screen.problem} indent={false} />
          </Box>
        )}
        {screen.notice && (
          <Typography role="status" sx={{ mb: 2 }}>
            {screen.notice}
          </Typography>
        )}
        <RadioGroup
          aria-label="import source"
          value={screen.source ?? ''}
          onChange={(e) => screen.selectSource(e.target.value as ImportType)}
        >
          <FormControlLabel
            value={ImportType.defaultvalue}
            control={<Radio sx={{ color: t.dark, '&.Mui-checked': { color: t.dark } }} />}
            label="Import default values"
            sx={{ minHeight: 48, '& .MuiFormControlLabel-label': commonTextStyle.bodyMedium }}
          />
          <FormControlLabel
            value={ImportType.externalfile}
            control={<Radio sx={{ color: t.dark, '&.Mui-checked': { color: t.dark } }} />}
            label="Import from local file"
            sx={{ minHeight: 48, '& .MuiFormControlLabel-label': commonTextStyle.bodyMedium }}
          />
        </RadioGroup>
        <Divider />
        {screen.source === ImportType.defaultvalue && (
          <GroupCheckboxes
            choice={screen.choice}
            theme={t}
            onAll={(v) => screen.toggleGroupCheckbox(v)}
            onOne={(title, v) => screen.addRemoveParametersForExport(title, v)}
          />
        )}
      </>
    );
  }
  // One frame element serves every branch, so React keeps the same frame mounted while the content
  // changes.
  return (
    <DeviceScreenFrame screen={screen} action={action}>
      {content}
    </DeviceScreenFrame>
  );
}
