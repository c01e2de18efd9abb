/*
 * Draws the template page of one device type: the list of templates, the controls that make new
 * ones, and the messages around them. The screen object holds the data and does the work; the
 * components read its fields while rendering and call its methods from event handlers, passing a
 * template or snapshot id where one is needed. React state here keeps just two things, the rename
 * draft of a row and the picked snapshot. An error, the loading animation or the reading progress
 * takes the place of the whole page, and the device frame goes around whichever is shown.
 */
import { Box, Button, CircularProgress, Divider, MenuItem, TextField, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { DeviceScreenFrame } from '../device/frame/device_screen_frame';
import type { ParameterTemplate } from '../platform/template_store';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle, type RoleTheme } from '../ui/theme_data';
import { buildLoadingAnimationWidget, FailureText } from '../ui/widgets';
import { Middle } from './parameter_child1_screen_view';
import { GroupCheckboxes } from './parameter_files_view';
import { groupsText } from './templates';
import type { TemplatesScreen } from './templates_screen';

/**
 * Fixed, unlike the filled buttons, which take their colour from the role theme.
 */
const TEXT_GREEN = '#1b5e20';
/**
 * The height of 48 matches the filled buttons, so both kinds line up when they share a row.
 */
const outlined = { color: TEXT_GREEN, borderColor: TEXT_GREEN, minHeight: 48 };

/**
 * One list entry with two modes: the action buttons, or the name field with its confirming button.
 * Export is offered for every template, Apply only while the screen allows it, and Rename and
 * Delete only for templates that were not shipped.
 */
function TemplateRow({
  screen,
  t,
  theme,
}: {
  screen: TemplatesScreen;
  t: ParameterTemplate;
  theme: RoleTheme;
}) {
  // Null means not renaming; a string is the draft, starting as the current name. The check must
  // stay a comparison with null: clearing the field gives '', and a truthiness test would close
  // the editor in the middle of typing.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Any source other than 'shipped' counts as the user's own, so a new kind of source would get
  // Rename and Delete without a change here.
  const own = t.source !== 'shipped';
  return (
    <Box component="li" aria-label={t.name} sx={{ listStyle: 'none', py: 1 }}>
      <Typography component="h3" sx={{ fontSize: 17, fontWeight: 600 }}>
        {t.name}
        {own ? '' : ' (shipped)'}
      </Typography>
      <Typography sx={{ fontSize: 15 }}>{groupsText(t)}</Typography>
      {renaming !== null ? (
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <TextField label="New name" value={renaming} onChange={(e) => setRenaming(e.target.value)} />
          <Button
            variant="contained"
            sx={{ bgcolor: theme.dark, minHeight: 48 }}
            onClick={() => {
              // The draft goes to the screen exactly as typed, and the result is not awaited.
              void screen.rename(t.id, renaming);
              // Closes the editor at once, whatever becomes of the rename; the heading keeps
              // showing t.name until the list supplies another.
              setRenaming(null);
            }}
          >
            Rename
          </Button>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {screen.mayApply && (
            <Button
              variant="contained"
              sx={{ bgcolor: theme.dark, minHeight: 48 }}
              onClick={() => screen.apply(t.id)}
            >
              Apply
            </Button>
          )}
          <Button variant="outlined" sx={outlined} onClick={() => void screen.exportTemplate(t.id)}>
            Export
          </Button>
          {own && (
            <>
              <Button variant="outlined" sx={outlined} onClick={() => setRenaming(t.name)}>
                Rename
              </Button>
              <Button sx={{ color: TEXT_GREEN, minHeight: 48 }} onClick={() => void screen.remove(t.id)}>
                Delete
              </Button>
            </>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * The name and the group choice are written to the screen on each change, which is why
 * saveAsTemplate is called without arguments.
 */
export function TemplatesScreenView({ screen }: { screen: TemplatesScreen }) {
  // The fields of the screen are not mirrored in React state, so redrawing after they change
  // depends on this subscription. The name field shows it best: its value comes straight from
  // screen.name.
  useNotifier(screen);
  // Here t is the theme, while in TemplateRow it is the template.
  const t = screen.theme;
  // The empty string stands for no choice, which a Material UI select expects instead of null.
  // Keep compares with '' and not by truthiness, so an id of 0 would still count as chosen.
  const [snapshot, setSnapshot] = useState<number | ''>('');
  let content: ReactNode;
  // The order of the branches matters: a load error comes first, so it shows even when loaded is
  // still false, where the next branch would show the animation. While busy, the page is
  // unmounted: a rename draft in a row is lost, but the snapshot choice survives because it
  // belongs to this component.
  if (screen.loadError) content = <FailureText text={screen.loadError} indent={false} />;
  else if (!screen.loaded) content = <Middle>{buildLoadingAnimationWidget(t.dark)}</Middle>;
  else if (screen.busy)
    content = (
      <Middle>
        <CircularProgress sx={{ color: t.dark }} aria-label="reading" />
        <Typography aria-live="polite" sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}>
          {`Reading \n ${screen.currentGroup}`}
        </Typography>
      </Middle>
    );
  else
    content = (
      <>
        {screen.problem && (
          <Box role="alert" sx={{ mb: 1 }}>
            <FailureText text={screen.problem} indent={false} />
          </Box>
        )}
        {screen.notice && (
          <Typography role="status" sx={{ mb: 1 }}>
            {screen.notice}
          </Typography>
        )}
        {screen.stop && (
          <Box
            role="region"
            aria-label="round"
            sx={{ mb: 2, p: 1.5, borderRadius: 1, border: `1px solid ${t.light}` }}
          >
            <Typography component="h2" sx={commonTextStyle.headlineSmall}>
              Round: {screen.stop.row.tag}
            </Typography>
            <Typography sx={commonTextStyle.bodyMedium}>Template: {screen.stop.template}</Typography>
            <Button
              variant="contained"
              sx={{ bgcolor: t.dark, minHeight: 48, mt: 1 }}
              onClick={() => screen.applyStop()}
            >
              Look at {screen.stop.row.tag}
            </Button>
          </Box>
        )}
        <Typography component="h2" sx={commonTextStyle.headlineSmall}>
          Templates of the {screen.deviceType}
        </Typography>
        {screen.list.length === 0 ? (
          <Typography sx={commonTextStyle.bodyMedium}>No template yet.</Typography>
        ) : (
          <Box component="ul" aria-label="templates" sx={{ m: 0, p: 0 }}>
            {screen.list.map((x) => (
              <TemplateRow key={x.id} screen={screen} t={x} theme={t} />
            ))}
          </Box>
        )}
        <Divider sx={{ my: 2 }} />
        <Typography component="h2" sx={commonTextStyle.headlineSmall}>
          New template
        </Typography>
        <TextField
          fullWidth
          label="Template name"
          value={screen.name}
          onChange={(e) => screen.setName(e.target.value)}
          sx={{ my: 1 }}
        />
        <GroupCheckboxes
          choice={screen.choice}
          theme={t}
          onAll={(v) => screen.toggleGroupCheckbox(v)}
          onOne={(title, v) => screen.addRemoveParametersForExport(title, v)}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
          <Button
            variant="contained"
            sx={{ bgcolor: t.dark, minHeight: 48 }}
            onClick={() => void screen.saveAsTemplate()}
          >
            Save as template
          </Button>
          <Button variant="outlined" sx={outlined} onClick={() => void screen.importWorkbook()}>
            From a workbook
          </Button>
        </Box>
        {screen.snapshots.length > 0 && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 12 }}>
            <TextField
              select
              label="From a snapshot"
              value={snapshot}
              onChange={(e) => setSnapshot(Number(e.target.value))}
              sx={{ minWidth: 180 }}
            >
              {screen.snapshots.map((s) => (
                <MenuItem key={s.id} value={s.id}>
                  {new Date(s.time).toLocaleString('en-US')} {s.actuator.name}
                </MenuItem>
              ))}
            </TextField>
            <Button
              variant="outlined"
              sx={outlined}
              disabled={snapshot === ''}
              onClick={() => snapshot !== '' && void screen.fromSnapshot(snapshot)}
            >
              Keep
            </Button>
          </Box>
        )}
      </>
    );
  // The chain above ends in a plain else, so content is set on every path, and errors and progress
  // appear inside the same frame as the page.
  return <DeviceScreenFrame screen={screen}>{content}</DeviceScreenFrame>;
}
