/*
 * Draws the screen on which a template is compared with an actuator, written to it and judged. The
 * view holds no state: it picks one content block from the screen object's load state, phase and
 * outcome, and its buttons call back into that object. The usual path runs from a busy spinner
 * through the list of deviations, where groups are ticked, to further spinners and the result. A
 * model mismatch puts a choice between going on and skipping in between.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SendIcon from '@mui/icons-material/Send';
import { Box, Button, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { DeviceScreenFrame } from '../device/frame/device_screen_frame';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle, type RoleTheme } from '../ui/theme_data';
import { buildLoadingAnimationWidget, FailureText, WriteButton } from '../ui/widgets';
import { changeLine } from './import_preview';
import { Middle } from './parameter_child1_screen_view';
import type { TemplateApplyScreen } from './template_apply';

/** The theme's green, dark enough for text on white. */
const TEXT_GREEN = '#1b5e20';

/**
 * Only phases in which the user has to wait have a text. For the others the lookup gives
 * undefined, which lets the view fall through to its later branches.
 */
const BUSY_TEXT: Partial<Record<TemplateApplyScreen['phase'], string>> = {
  opening: 'Opening',
  identity: 'Reading the device ID',
  looking: 'Reading',
  writing: 'Writing',
  readingBack: 'Reading back',
};

/**
 * Lists the compared groups in one of three forms: a checkbox and the changes when the group was
 * read and differs, "as the template" when it was read and does not, "could not be read"
 * otherwise. A group read with three changes shows as "Remote Settings: 3 to write", with three
 * lines below it.
 */
function Look({ screen, theme }: { screen: TemplateApplyScreen; theme: RoleTheme }) {
  const n = screen.deviationsBefore;
  return (
    <Box role="region" aria-label="deviations from the template">
      <Typography component="h2" sx={commonTextStyle.headlineSmall}>
        {n === 0 ? 'No value differs from the template' : n === 1 ? '1 value differs' : `${n} values differ`}
      </Typography>
      {screen.looks.map((l) => {
        // The key identifies the group in the screen's picked set, while the category name is only
        // shown.
        const key = l.diff.group.groupKey;
        const name = l.diff.group.categoryName;
        return (
          <Box key={key} sx={{ mt: 1 }}>
            {l.held && l.diff.changes.length > 0 ? (
              <FormControlLabel
                sx={{ minHeight: 48, mx: 0 }}
                label={`${name}: ${l.diff.changes.length} to write`}
                control={
                  <Checkbox
                    sx={{ color: theme.dark, '&.Mui-checked': { color: theme.dark } }}
                    checked={screen.picked.has(key)}
                    onChange={() => screen.togglePick(key)}
                  />
                }
              />
            ) : (
              <Typography sx={{ fontSize: 16, fontWeight: 600, minHeight: 32 }}>
                {name}: {l.held ? 'as the template' : 'could not be read'}
              </Typography>
            )}
            {l.diff.changes.length > 0 && l.held && (
              <Box component="ul" aria-label={`deviations of ${name}`} sx={{ m: 0, pl: 2.5 }}>
                {l.diff.changes.map((c) => (
                  <Typography component="li" key={c.field} sx={{ fontSize: 15 }}>
                    {changeLine(c)}
                  </Typography>
                ))}
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

export function TemplateApplyView({ screen }: { screen: TemplateApplyScreen }) {
  // With no state of its own here, the component depends on this subscription to be drawn again
  // when the screen object changes.
  useNotifier(screen);
  const t = screen.theme;
  let content: ReactNode;
  let action: ReactNode = null;
  const busy = BUSY_TEXT[screen.phase];
  // The order of these branches decides what wins: a load error hides everything else, then
  // loading, then a busy phase, and only after those the phases that ask for or show something.
  if (screen.loadError) content = <FailureText text={screen.loadError} indent={false} />;
  else if (!screen.loaded) content = <Middle>{buildLoadingAnimationWidget(t.dark)}</Middle>;
  else if (busy) {
    // The group's name goes on a second line; 'pre-line' keeps the line break in the text, which
    // would otherwise collapse into a space.
    content = (
      <Middle>
        <CircularProgress sx={{ color: t.dark }} aria-label={busy.toLowerCase()} />
        <Typography aria-live="polite" sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}>
          {`${busy} \n ${screen.currentGroup}`}
        </Typography>
      </Middle>
    );
  } else if (screen.phase === 'mismatch') {
    // Nothing goes on from here by itself: the user either overrides the mismatch or skips this
    // actuator.
    content = (
      <Box role="alert">
        <FailureText text={screen.mismatch ?? ''} indent={false} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          <Button
            variant="outlined"
            sx={{ color: TEXT_GREEN, borderColor: TEXT_GREEN, minHeight: 48 }}
            onClick={() => void screen.override()}
          >
            Go on anyway
          </Button>
          <Button
            variant="contained"
            sx={{ bgcolor: t.dark, minHeight: 48 }}
            onClick={() => void screen.skip()}
          >
            Skip this actuator
          </Button>
        </Box>
      </Box>
    );
  } else if (screen.phase === 'look') {
    // The button exists only in this phase, so it is gone while values are being written. With
    // nothing to write it still calls apply(), but is labelled "Check".
    action = (
      <WriteButton fill={t.dark} icon={<SendIcon />} onClick={() => void screen.apply()}>
        {screen.toWrite === 0 ? 'Check' : 'Apply'}
      </WriteButton>
    );
    content = <Look screen={screen} theme={t} />;
  } else if (screen.outcome) {
    // Reached only when the phase is neither busy, 'mismatch' nor 'look'. A verdict other than
    // 'complies' loses the icon and turns red. A count of 0 is printed as 0, since only a missing
    // count becomes "unknown".
    const o = screen.outcome;
    content = (
      <Box role="status" aria-label="template result">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {o.verdict === 'complies' && <CheckCircleIcon aria-hidden sx={{ color: t.dark }} />}
          {o.verdict === 'complies' ? (
            <Typography component="h2" sx={commonTextStyle.headlineSmall}>
              {o.text}
            </Typography>
          ) : (
            <Typography component="h2" sx={{ ...commonTextStyle.headlineSmall, color: '#c62828' }}>
              {o.text}
            </Typography>
          )}
        </Box>
        <Typography sx={commonTextStyle.bodyMedium}>
          Deviations before: {o.deviationsBefore ?? 'unknown'}, written: {o.written}, after:{' '}
          {o.deviationsAfter ?? 'unknown'}
        </Typography>
        <Box component="ul" aria-label="details" sx={{ m: 0, pl: 2.5 }}>
          {o.details.map((d) => (
            <Typography component="li" key={d} sx={{ fontSize: 15 }}>
              {d}
            </Typography>
          ))}
        </Box>
      </Box>
    );
  }
  // The frame and the template's name stay in place in each phase; only the content and the action
  // change. The row's tag is added when the screen was opened for a row.
  return (
    <DeviceScreenFrame screen={screen} action={action}>
      <Typography sx={{ ...commonTextStyle.bodyMedium, mb: 1 }}>
        Template: {screen.template.name}
        {screen.row ? ` — ${screen.row.tag}` : ''}
      </Typography>
      {content}
    </DeviceScreenFrame>
  );
}
