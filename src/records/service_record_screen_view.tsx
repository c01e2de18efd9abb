/*
 * Draws the service record from a ServiceRecordScreen and sends every user action back to that
 * object's methods. The root view hooks into the screen with useNotifier, then reads its fields
 * and getters afresh on each render, so filters, progress flags and status texts live in the model
 * and not in React state. Records and snapshots arrive merged as one timeline and become two sorts
 * of card, while stroke tests appear only as a count. The cards hide an action the user's role is
 * not offered; whether the connected actuator fits is checked by the model after the press, which
 * answers with a dialog.
 */
import HistoryIcon from '@mui/icons-material/History';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  FormControl,
  InputLabel,
  List,
  ListItem,
  MenuItem,
  Paper,
  Select,
  Typography,
} from '@mui/material';
import { useId } from 'react';
import {
  KIND_TEXT,
  type ParameterSnapshot,
  type ServiceRecord,
  type WriteOutcome,
} from '../platform/service_record';
import { SmallAppBar } from '../ui/app_bars';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle } from '../ui/theme_data';
import { FailureText, FilledButton, LIST_END_SPACE, NameText, ScreenTheme } from '../ui/widgets';
import { recordTimeText } from './service_record_export';
import {
  actuatorLabel,
  offersWriteBack,
  RESTORE,
  type ServiceRecordScreen,
  TITLE,
  WRITE_BACK,
} from './service_record_screen';
import { outcomeWords, standsOut } from './write_outcome';

/** Outcome colours dark enough for text on white. */
const OUTCOME_COLOUR: Record<WriteOutcome, string> = {
  success: '#1b5e20',
  refused: '#b71c1c',
  noAnswer: '#bf360c',
  notSent: '#bf360c',
  stopped: '#424242',
  sending: '#0d47a1',
  interrupted: '#bf360c',
};

/** A success with a reservation (a relock not confirmed) is drawn as a warning, as the report draws it. */
const outcomeColour = (r: ServiceRecord) =>
  r.outcome === 'success' && standsOut(r) ? OUTCOME_COLOUR.interrupted : OUTCOME_COLOUR[r.outcome];

/**
 * Stands for null inside the Select, whose entries are matched by string value; Filter translates
 * it in both directions, so the model never sees it. It must stay different from every address and
 * user name passed as an option.
 */
const ALL = '__all__';

/**
 * A controlled select: a pick goes out through onChange, the model stores it and notifies, and the
 * new value comes back as a prop. Both option lists are built from all loaded records, not the
 * filtered ones, so choosing an actuator does not shorten the list of users.
 */
function Filter(p: {
  label: string;
  all: string;
  /**
   * Null means no filtering and selects the entry labelled by `all`.
   */
  value: string | null;
  /**
   * The value is what the model compares with the records, the label is only displayed. Values
   * also serve as React keys, so they must be unique; the model's getters ensure this with a Map
   * and a Set.
   */
  options: { value: string; label: string }[];
  onChange: (value: string | null) => void;
}) {
  // Two filters are on the page at once, so each needs its own id to tie its label to its select.
  const id = useId();
  return (
    <FormControl fullWidth size="medium">
      <InputLabel id={`${id}-label`}>{p.label}</InputLabel>
      <Select
        labelId={`${id}-label`}
        id={id}
        label={p.label}
        value={p.value ?? ALL}
        onChange={(e) => p.onChange(e.target.value === ALL ? null : String(e.target.value))}
      >
        <MenuItem value={ALL}>{p.all}</MenuItem>
        {p.options.map((o) => (
          <MenuItem key={o.value} value={o.value}>
            {o.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** "Parameter: General Settings"; "Clock" alone where the kind says what was written. */
const recordTitle = (r: ServiceRecord) =>
  KIND_TEXT[r.kind] === r.subject ? r.subject : `${KIND_TEXT[r.kind]}: ${r.subject}`;

function change(c: ServiceRecord['changes'][number]): string {
  // A null before means the previous value is not known, so no arrow is drawn; the same null makes
  // offersWriteBack turn the record down. The comparison is with null, not falsiness, so an empty
  // previous value still gets its arrow.
  if (c.before === null) return `${c.field}: ${c.after ?? ''}`;
  // A before of "10" and an after of "20" on field Speed give "Speed: 10 → 20"; a null after
  // leaves the right side blank.
  return `${c.field}: ${c.before} → ${c.after ?? ''}`;
}

/**
 * The write-back button needs both a record that can be written back and a role that may open the
 * editor. It can show with no actuator connected, in which case writeBack explains the refusal.
 * Its disabled flag is shared by all cards, so preparing one write-back blocks the others until
 * the editor opens or the attempt is refused. Changes are keyed by field, so a field should occur
 * once per record.
 */
function RecordCard({ r, c }: { r: ServiceRecord; c: ServiceRecordScreen }) {
  const t = c.theme;
  return (
    <ListItem disablePadding sx={{ mb: 1.5 }} data-testid="service-record">
      <Paper
        variant="outlined"
        sx={{ p: 1.5, width: '100%', display: 'flex', flexDirection: 'column', gap: 0.5 }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ ...commonTextStyle.headlineSmall }} data-testid="record-title">
            {recordTitle(r)}
          </Typography>
          <Typography
            sx={{ fontWeight: 700, color: outcomeColour(r), display: 'flex', alignItems: 'center', gap: 0.5 }}
            data-testid="record-outcome"
            data-stands-out={standsOut(r) ? '' : undefined}
          >
            {standsOut(r) && <WarningAmberIcon aria-hidden sx={{ fontSize: 20 }} />}
            {outcomeWords(r)}
          </Typography>
        </Box>
        <Typography sx={commonTextStyle.bodySmall}>{recordTimeText(r.time)}</Typography>
        <Typography sx={commonTextStyle.bodySmall}>
          <NameText name={actuatorLabel(r.actuator)} />, {r.actuator.model}
        </Typography>
        <Typography sx={commonTextStyle.bodySmall}>By {r.user || 'unknown user'}</Typography>
        {r.changes.length > 0 && (
          <Box component="ul" sx={{ m: 0, pl: 2.5 }} aria-label="values written">
            {r.changes.map((x) => (
              <Typography component="li" key={x.field} sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>
                {change(x)}
              </Typography>
            ))}
          </Box>
        )}
        {r.note && <Typography sx={{ fontSize: 15, fontStyle: 'italic' }}>{r.note}</Typography>}
        {offersWriteBack(r) && c.writeBackRoleRefusal(r) === null && (
          <FilledButton
            fill={t.dark}
            disabled={c.writingBack}
            onClick={() => void c.writeBack(r)}
            sx={{ alignSelf: 'flex-start', mt: 0.5 }}
          >
            {WRITE_BACK}
          </FilledButton>
        )}
      </Paper>
    </ListItem>
  );
}

function SnapshotCard({ s, c }: { s: ParameterSnapshot; c: ServiceRecordScreen }) {
  // Sums over all groups: two groups holding 3 and 2 values give 5. The starting 0 keeps reduce
  // from throwing when there are no groups.
  const values = s.groups.reduce((n, g) => n + g.values.length, 0);
  return (
    <ListItem disablePadding sx={{ mb: 1.5 }} data-testid="snapshot">
      <Paper variant="outlined" sx={{ p: 1.5, width: '100%' }}>
        <Typography sx={{ ...commonTextStyle.headlineSmall }} data-testid="snapshot-title">
          Snapshot: {s.groups.map((g) => g.group).join(', ')}
        </Typography>
        <Typography sx={commonTextStyle.bodySmall}>{recordTimeText(s.time)}</Typography>
        <Typography sx={commonTextStyle.bodySmall}>
          <NameText name={actuatorLabel(s.actuator)} />, {s.actuator.model}
        </Typography>
        <Typography sx={commonTextStyle.bodySmall}>By {s.user || 'unknown user'}</Typography>
        <Typography sx={{ fontSize: 15 }}>
          {values === 1 ? '1 value' : `${values} values`} read before an import
        </Typography>
        {c.restoreRefusal(s) === null && (
          <Box sx={{ mt: 1 }}>
            <FilledButton fill={c.theme.dark} onClick={() => void c.restore(s)}>
              {RESTORE}
            </FilledButton>
          </Box>
        )}
      </Paper>
    </ListItem>
  );
}

export function ServiceRecordScreenView({ screen }: { screen: ServiceRecordScreen }) {
  // The screen is one object changed in place, so the prop stays identical between changes;
  // without this hook React would have no reason to redraw after a filter, load or export.
  useNotifier(screen);
  const c = screen;
  const t = c.theme;
  // The getter filters anew on each read. Here it decides, together with the stroke tests, whether
  // Export is enabled, the same condition exportRecords checks; snapshots alone do not enable it.
  const shown = c.shown;
  let body: React.ReactNode;
  // A failed load also sets loaded, so the error has to be tested before the list is drawn. The
  // empty message depends on the unfiltered records: filters that match none of 12 give "0 of 12
  // writes, newest first" instead. Timeline keys carry an r or s prefix so that a record and a
  // snapshot with equal ids do not collide.
  if (!c.loaded) body = <Typography sx={commonTextStyle.bodyMedium}>Loading...</Typography>;
  else if (c.loadError) body = <FailureText text={c.loadError} indent={false} />;
  else
    body = (
      <>
        {c.records.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 4 }}>
            <HistoryIcon aria-hidden sx={{ fontSize: 64, color: t.dark }} />
            <Typography sx={commonTextStyle.bodyMedium}>No writes recorded on this phone yet.</Typography>
          </Box>
        ) : (
          <Typography sx={commonTextStyle.bodySmall} data-testid="record-count">
            {c.countText}
          </Typography>
        )}
        {c.shownStrokeTests.length > 0 && (
          <Typography sx={commonTextStyle.bodySmall} data-testid="stroke-test-count">
            {c.shownStrokeTests.length} stroke {c.shownStrokeTests.length === 1 ? 'test' : 'tests'}, exported
            on sheets of their own
          </Typography>
        )}
        {c.timeline.length > 0 && (
          <List aria-label="service records" sx={{ pb: LIST_END_SPACE }}>
            {c.timeline.map((e) =>
              e.kind === 'record' ? (
                <RecordCard key={`r${e.record.id}`} r={e.record} c={c} />
              ) : (
                <SnapshotCard key={`s${e.snapshot.id}`} s={e.snapshot} c={c} />
              ),
            )}
          </List>
        )}
      </>
    );
  // The bar, filters and export controls sit outside the body, so they stay in place while loading
  // and after a failed load. Open File follows savedPath, which a failed export leaves untouched,
  // so it then still opens the last file saved.
  return (
    <ScreenTheme theme={t}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <SmallAppBar theme={t} username={c.username} title={TITLE} onBack={() => c.back()} link={c.link} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
          <Filter
            label="Actuator"
            all="All actuators"
            value={c.actuatorFilter}
            options={c.actuators.map((a) => ({ value: a.address, label: a.label }))}
            onChange={(v) => c.filterActuator(v)}
          />
          <Filter
            label="User"
            all="All users"
            value={c.userFilter}
            options={c.users.map((u) => ({ value: u, label: u }))}
            onChange={(v) => c.filterUser(v)}
          />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
            <FilledButton
              fill={t.dark}
              disabled={c.exporting || (shown.length === 0 && c.shownStrokeTests.length === 0)}
              onClick={() => void c.exportRecords()}
            >
              Export
            </FilledButton>
            {c.savedPath && !c.exporting && (
              <FilledButton fill={t.dark} onClick={() => c.openSavedFile()}>
                Open File
              </FilledButton>
            )}
          </Box>
          {c.exportStatus && (
            <Typography role="status" sx={{ ...commonTextStyle.bodySmall, overflowWrap: 'anywhere' }}>
              {c.exportStatus}
            </Typography>
          )}
          {body}
        </Box>
      </Box>
    </ScreenTheme>
  );
}
