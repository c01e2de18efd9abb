/*
 * Draws the visits screen from the fields of a VisitsScreen, which does the reading and the
 * wording. Whenever that object notifies, the view draws again: the chain's status on top, below
 * it one of loading, failure, empty or the list of cards. A card's buttons go back to the screen's
 * open, which loads the list anew once the report has closed.
 */
import EventNoteIcon from '@mui/icons-material/EventNote';
import { Box, List, ListItem, Paper, Typography } from '@mui/material';
import { SmallAppBar } from '../ui/app_bars';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle } from '../ui/theme_data';
import { FailureText, FilledButton, LIST_END_SPACE, ScreenTheme } from '../ui/widgets';
import { VISITS_TITLE, type VisitRow, type VisitsScreen } from './visits_screen';

const GOOD = '#1b5e20';
const BAD = '#b71c1c';

/**
 * Both buttons open the same report; the second passes true, so that its PDF is made at once. The
 * flags line is left out when nothing stands out, and a count of 1 has its own wording: "1 write",
 * but "0 writes".
 */
function VisitCard({ row, c }: { row: VisitRow; c: VisitsScreen }) {
  return (
    <ListItem disablePadding sx={{ mb: 1.5 }}>
      <Paper variant="outlined" sx={{ p: 1.5, width: '100%' }} data-testid="visit">
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
          {row.actuator}
        </Typography>
        <Typography sx={commonTextStyle.bodySmall}>
          {row.when}
          {row.reportNumber ? `, report ${row.reportNumber}` : ''}
        </Typography>
        <Typography sx={commonTextStyle.bodySmall}>
          {row.writes === 1 ? '1 write' : `${row.writes} writes`}
          {row.visit.technician ? `, by ${row.visit.technician}` : ''}
        </Typography>
        {row.flags.length > 0 && (
          <Typography sx={{ ...commonTextStyle.bodySmall, color: BAD, fontWeight: 700 }}>
            {row.flags.join('; ')}
          </Typography>
        )}
        <Typography sx={commonTextStyle.bodySmall}>{row.report}</Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
          <FilledButton fill={c.theme.dark} onClick={() => void c.open(row)}>
            Open Report
          </FilledButton>
          <FilledButton fill={c.theme.dark} onClick={() => void c.open(row, true)}>
            PDF
          </FilledButton>
        </Box>
      </Paper>
    </ListItem>
  );
}

export function VisitsScreenView({ screen }: { screen: VisitsScreen }) {
  // The screen changes its own fields and stays the same object, so React learns of a change
  // through this subscription and not through the prop.
  useNotifier(screen);
  const c = screen;
  const t = c.theme;
  let body: React.ReactNode;
  // The order matters: loaded is set after a failed read too, and rows may then be empty. Asking
  // for the error before the empty list keeps a failure from reading as "No visit kept".
  if (!c.loaded) body = <Typography sx={commonTextStyle.bodyMedium}>Loading...</Typography>;
  else if (c.error) body = <FailureText text={c.error} indent={false} />;
  else if (c.rows.length === 0)
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 4 }}>
        <EventNoteIcon aria-hidden sx={{ fontSize: 64, color: t.dark }} />
        <Typography sx={commonTextStyle.bodyMedium}>No visit kept on this phone yet.</Typography>
      </Box>
    );
  else
    body = (
      <List aria-label="visits" sx={{ pb: LIST_END_SPACE }}>
        {c.rows.map((r) => (
          <VisitCard key={r.visit.id} row={r} c={c} />
        ))}
      </List>
    );
  // The chain's line stands outside the body because its check ends later than the reading of the
  // visits: it is null at first, and it can appear beside a failure as well as above the list.
  return (
    <ScreenTheme theme={t}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <SmallAppBar theme={t} username={c.username} title={VISITS_TITLE} onBack={() => c.back()} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
          {c.chain && (
            <Typography
              role="status"
              data-testid="chain"
              sx={{
                ...commonTextStyle.bodySmall,
                color: c.chain.holds ? GOOD : BAD,
                fontWeight: 700,
                overflowWrap: 'anywhere',
              }}
            >
              {c.chain.text}
            </Typography>
          )}
          {body}
        </Box>
      </Box>
    </ScreenTheme>
  );
}
