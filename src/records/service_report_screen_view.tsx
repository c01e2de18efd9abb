/*
 * Draws the service report screen: a picker of visits, the note fields, the buttons for the PDF
 * and the report as a page that also prints on paper. The view keeps no state of its own; it reads
 * the screen object on each render, redraws when that object notifies, and passes input back
 * through its methods. ReportPage turns the list of report blocks into elements, one Block for
 * each, and Block hands field lists and curves to Fields and Curve. The print rules find the page
 * by its data-report-page attribute, so the two have to change together.
 */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  CircularProgress,
  FormControl,
  GlobalStyles,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { useId } from 'react';
import { SmallAppBar } from '../ui/app_bars';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle } from '../ui/theme_data';
import { FailureText, FilledButton, NameText, ScreenTheme } from '../ui/widgets';
import { REPORT_TITLE, type ReportBlock, reportTimeText, type ServiceReport } from './service_report';
import { CURRENT, type ServiceReportScreen } from './service_report_screen';

/** Tones as text on white, each dark enough to read. */
const TONE: Record<NonNullable<Extract<ReportBlock, { kind: 'text' }>['tone']>, string> = {
  plain: '#000',
  muted: '#555',
  good: '#1b5e20',
  warn: '#8a4b00',
  bad: '#b71c1c',
};

/**
 * On paper only the report prints, on A4 with the margins a plant's file copy needs: everything
 * beside it goes, and the boxes around it (a phone-sized column that scrolls) open up to its length.
 */
const PRINT = (
  <GlobalStyles
    styles={{
      '@media print': {
        '@page': { size: 'A4', margin: '15mm' },
        'body *:not(:has([data-report-page])):not([data-report-page]):not([data-report-page] *)': {
          display: 'none !important',
        },
        ':has(> * [data-report-page]), :has(> [data-report-page])': {
          display: 'block !important',
          overflow: 'visible !important',
          height: 'auto !important',
          minHeight: '0 !important',
          maxWidth: 'none !important',
          padding: '0 !important',
          margin: '0 !important',
          background: 'none !important',
        },
        '[data-report-page]': {
          boxShadow: 'none !important',
          maxWidth: 'none !important',
          padding: '0 !important',
        },
      },
    }}
  />
);

/**
 * Lists labels and values in two aligned columns. The wrapper of each pair has display contents,
 * so dt and dd become cells of the one grid and the label column keeps the same width in all rows.
 * An empty value shows as '-'. The label is the React key, so labels within one block should
 * differ.
 */
function Fields({ rows, title }: { rows: readonly { label: string; value: string }[]; title?: string }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      {title && (
        <Typography component="h4" sx={{ fontWeight: 700, fontSize: 16, mb: 0.5 }}>
          {title}
        </Typography>
      )}
      <Box
        component="dl"
        sx={{
          m: 0,
          display: 'grid',
          gridTemplateColumns: 'minmax(7.5em, 38%) 1fr',
          columnGap: 1.5,
          rowGap: 0.25,
          fontSize: 15,
        }}
      >
        {rows.map((r) => (
          <Box key={r.label} sx={{ display: 'contents' }}>
            <Box component="dt" sx={{ color: '#555' }}>
              {r.label}
            </Box>
            <Box component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
              {r.value || '-'}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function Curve({ title, points }: Extract<ReportBlock, { kind: 'curve' }>) {
  // The tiny floor keeps the division below defined: with no points, or with one at time 0, tMax
  // is 1e-9 and not minus infinity or 0.
  const tMax = Math.max(...points.map((p) => p.t), 1e-9);
  // Scales time to 0 to 300 and turns position upside down, as y grows downwards in SVG. With tMax
  // 20, a point at t 5 and position 40 becomes 75,60. Positions outside 0 to 100 are clamped, so
  // 120 is drawn at y 0, the top edge.
  const path = points
    .map((p) => `${(p.t / tMax) * 300},${100 - Math.min(100, Math.max(0, p.position))}`)
    .join(' ');
  // The view box reaches 2 units beyond the 300 by 100 plot on each side, so the line is not cut
  // in half where it runs along 0 % or 100 %. The label gives the unclamped first and last
  // positions to those who can't see the curve, and 0 % when there are no points.
  return (
    <Box
      component="svg"
      viewBox="-2 -2 304 104"
      role="img"
      aria-label={`Valve position over ${title}, from ${points[0]?.position ?? 0} % to ${points.at(-1)?.position ?? 0} % in ${tMax.toFixed(1)} s`}
      sx={{ width: '100%', maxWidth: 420, height: 'auto', border: '1px solid #999', mb: 1.5 }}
    >
      <polyline points={path} fill="none" stroke="#1565c0" strokeWidth={2} />
    </Box>
  );
}

/**
 * Chooses the drawing by the block's kind. There is no default branch, so a kind added to
 * ReportBlock needs a case here, or the function ends without returning an element.
 */
function Block({ b }: { b: ReportBlock }) {
  switch (b.kind) {
    case 'heading':
      return (
        <Typography
          component="h3"
          sx={{ ...commonTextStyle.headlineSmall, borderBottom: '1px solid #bbb', mt: 2.5, mb: 1, pb: 0.25 }}
        >
          {b.text}
        </Typography>
      );
    case 'fields':
      return <Fields rows={b.rows} title={b.title} />;
    case 'write': {
      const w = b.write;
      // Red or green follows standsOut alone, not the outcome's wording. The icon and the outcome
      // text say the same without colour, which matters on a black and white print.
      const colour = w.standsOut ? TONE.bad : TONE.good;
      // breakInside keeps a write's title, outcome and lines together on one sheet when the report
      // is printed, as far as they fit on one.
      return (
        <Box
          data-testid="report-write"
          sx={{ borderLeft: `4px solid ${colour}`, pl: 1.5, mb: 1.5, breakInside: 'avoid' }}
        >
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, alignItems: 'center' }}>
            {w.standsOut && <WarningAmberIcon aria-hidden sx={{ color: colour, fontSize: 20 }} />}
            <Typography component="span" sx={{ fontWeight: 700, fontSize: 16 }}>
              {w.title}
            </Typography>
            <Typography component="span" sx={{ fontWeight: 700, fontSize: 16, color: colour }}>
              {b.outcomeText}
            </Typography>
          </Box>
          <Box component="ul" sx={{ m: 0, pl: 2.5, fontSize: 15 }}>
            {b.lines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their place is the identity
              <Box component="li" key={i} sx={{ overflowWrap: 'anywhere' }}>
                {line}
              </Box>
            ))}
          </Box>
        </Box>
      );
    }
    case 'text':
      // pre-wrap keeps line breaks that are in the text, such as those typed in a multi-line note.
      // A block without a tone is drawn as plain. React escapes the text, so a note with <b> in it
      // shows those characters.
      return (
        <Typography sx={{ fontSize: 15, color: TONE[b.tone ?? 'plain'], whiteSpace: 'pre-wrap', mb: 1 }}>
          {b.text}
        </Typography>
      );
    case 'curve':
      return <Curve {...b} />;
    case 'signatures':
      // The top margin leaves room to sign above each rule, and the boxes wrap on a narrow screen.
      // The line's text is the key, so two equal lines in one block would clash.
      return (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3, mt: 1 }}>
          {b.lines.map((line) => (
            <Box key={line} sx={{ minWidth: 200, flex: 1, borderTop: '1px solid #555', pt: 0.5, mt: 5 }}>
              <Typography sx={{ fontSize: 14 }}>{line}</Typography>
            </Box>
          ))}
        </Box>
      );
  }
}

/** The report as a page: an A4 sheet where the screen is wide enough, the phone's width otherwise. */
export function ReportPage({ report, blocks }: { report: ServiceReport; blocks: readonly ReportBlock[] }) {
  return (
    <Paper
      component="article"
      data-report-page=""
      aria-label={REPORT_TITLE}
      elevation={2}
      sx={{
        width: '100%',
        maxWidth: '210mm',
        mx: 'auto',
        p: { xs: 2, sm: '15mm' },
        fontFamily: 'Raleway',
        '@media print': { p: 0 },
      }}
    >
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
        {REPORT_TITLE}
      </Typography>
      <Typography sx={{ fontSize: 16 }}>
        <NameText name={report.actuator.name || report.actuator.address} />, {report.actuator.model}
      </Typography>
      <Typography sx={{ fontSize: 14, color: '#555' }}>Made {reportTimeText(report.made)}</Typography>
      {blocks.map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks are drawn anew with the report
        <Block key={i} b={b} />
      ))}
    </Paper>
  );
}

export function ServiceReportScreenView({ screen }: { screen: ServiceReportScreen }) {
  // The screen object is changed in place and stays the same object, so React would not see a
  // change by itself. This subscription is what brings a new phase, note or status onto the page.
  useNotifier(screen);
  const c = screen;
  const t = c.theme;
  const id = useId();
  const choices = c.visitChoices;
  let body: React.ReactNode;
  // The phase is looked at before the report, and the order matters: when another visit is picked,
  // the report of the one before stays in place until the new one is assembled. Testing c.report
  // first would show the old visit while reading, or after a failure.
  if (c.phase === 'loading' || c.phase === 'reading')
    body = (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
        <CircularProgress size={32} sx={{ color: t.dark }} aria-hidden />
        <Typography sx={commonTextStyle.bodySmall}>
          {c.phase === 'reading' ? "Reading the actuator's identity..." : 'Loading...'}
        </Typography>
      </Box>
    );
  else if (c.phase === 'failed')
    body = <FailureText text={c.error ?? 'The report could not be made'} indent={false} />;
  else if (c.phase === 'none' || !c.report)
    body = (
      <Typography sx={commonTextStyle.bodyMedium}>
        No visit to this actuator yet: connect to it and its visit is reported here.
      </Typography>
    );
  else body = <ReportPage report={c.report} blocks={c.blocks} />;
  // Both parts are needed, since the phase can become ready with no report when there is no visit
  // to show. The note fields and buttons appear only then. Each field saves on blur, which does
  // nothing if no note has changed since the last save.
  const ready = c.phase === 'ready' && c.report !== null;
  // PRINT is mounted as part of this view, so its rules, which hide everything but the report,
  // apply while this screen is shown and do not affect printing elsewhere.
  return (
    <ScreenTheme theme={t}>
      {PRINT}
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <SmallAppBar
          theme={t}
          username={c.username}
          title={REPORT_TITLE}
          onBack={() => void c.back()}
          link={c.link}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
          {choices.length > 0 && (
            <FormControl fullWidth>
              <InputLabel id={`${id}-visit`}>Visit</InputLabel>
              <Select
                labelId={`${id}-visit`}
                label="Visit"
                value={c.selected === null ? '' : String(c.selected)}
                onChange={(e) => {
                  // Menu values are strings, while kept visits are picked by number: 'current' is
                  // passed on as it is, and '12' becomes 12.
                  const v = String(e.target.value);
                  // The promise can be left alone, because select and the note saving it starts
                  // with catch their own errors and show them on the screen. Notes of the visit
                  // being left are kept before the switch.
                  void c.select(v === CURRENT ? CURRENT : Number(v));
                }}
              >
                {choices.map((o) => (
                  <MenuItem key={o.value} value={o.value}>
                    {o.label}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )}
          {ready && (
            <>
              <TextField
                label="Site (plant)"
                value={c.site}
                onChange={(e) => c.setSite(e.target.value)}
                onBlur={() => void c.saveNotes()}
              />
              <TextField
                label="Tag / functional location"
                value={c.tag}
                onChange={(e) => c.setTag(e.target.value)}
                onBlur={() => void c.saveNotes()}
              />
              <TextField
                label="Found"
                multiline
                minRows={2}
                value={c.found}
                onChange={(e) => c.setFound(e.target.value)}
                onBlur={() => void c.saveNotes()}
              />
              <TextField
                label="Done / recommended"
                multiline
                minRows={2}
                value={c.done}
                onChange={(e) => c.setDone(e.target.value)}
                onBlur={() => void c.saveNotes()}
              />
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                <FilledButton fill={t.dark} disabled={c.saving} onClick={() => void c.saveReport()}>
                  Save PDF
                </FilledButton>
                {c.savedPath && !c.saving && c.canShare && (
                  <FilledButton fill={t.dark} onClick={() => void c.share()}>
                    Share
                  </FilledButton>
                )}
                {c.savedPath && !c.saving && (
                  <FilledButton fill={t.dark} onClick={() => c.openSaved()}>
                    Open File
                  </FilledButton>
                )}
              </Box>
            </>
          )}
          {c.status && (
            <Typography role="status" sx={{ ...commonTextStyle.bodySmall, overflowWrap: 'anywhere' }}>
              {c.status}
            </Typography>
          )}
          {body}
        </Box>
      </Box>
    </ScreenTheme>
  );
}
