/*
 * Draws the event viewer page: the last fault, a timeline chart, the filters and a scrolling list
 * of records. EventViewerView reads its values from `screen` while rendering and hands them down
 * as props; what the user does goes back as calls on `screen`. The list, its count and the chart
 * work from deferred copies of those values, while the filters use the current ones. Memoised
 * parts compare props, so a value they show has to be passed in, not read from `screen` inside
 * them. The list shares two elements with the page, the scrolling box and the block above it, and
 * works out its own offset from them.
 */
import ClearIcon from '@mui/icons-material/Clear';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDateTimePicker } from '@mui/x-date-pickers/MobileDateTimePicker';
import { useVirtualizer } from '@tanstack/react-virtual';
import { endOfDay, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import {
  type CSSProperties,
  lazy,
  memo,
  type RefObject,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { BigAppBar, SHORT_SCREEN } from '../ui/app_bars';
import { useNotifier } from '../ui/app_services';
import type { RoleTheme } from '../ui/theme_data';
import { ScreenTheme } from '../ui/widgets';
import {
  countText,
  EVENT_KINDS,
  type EventKind,
  type EventViewer,
  KIND_LABELS,
  LEAD_UP_RECORDS,
  type ViewerRecord,
} from './event_viewer';
import type { EventsQuen } from './events_model';
import { CategoryToggles, MappingInForceSection } from './ne107_panel';
import { Ne107Symbol } from './ne107_symbol';

// The charts are fetched when the viewer first opens, not with the application.
const EventTimelineChart = lazy(() => import('./event_timeline_chart'));

/**
 * Row height in pixels, used both as the virtualizer's estimate and in the row's own style. Rows
 * are not measured after drawing, so the two uses have to agree: the row at index 10 starts 10 ×
 * 104 = 1040 px below the top of the list.
 */
const ROW_PX = 104;
/**
 * Day first, on a 12-hour clock: 5 March 2024 at 14:15 shows as 05/03/2024 02:15 PM.
 */
const PICKER_FORMAT = 'dd/MM/yyyy hh:mm a';

/**
 * Faults follow the theme's error colour; the other three are fixed. The Record type makes the
 * compiler ask for a colour when a kind is added.
 */
function kindColours(theme: RoleTheme): Record<EventKind, string> {
  return {
    fault: theme.mui.palette.error.main,
    motion: '#1976d2',
    selector: '#ffa000',
    other: '#9e9e9e',
  };
}

/** Where `target` starts inside the scrolled content of `scroll`, kept up as `watch` changes size. */
function useOffsetWithin(
  scroll: RefObject<HTMLElement | null>,
  target: RefObject<HTMLElement | null>,
  watch: RefObject<HTMLElement | null>,
): number {
  // Stays 0 until a measurement finds both elements in place.
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const measure = () => {
      // The refs are read on each call, not captured once, because the list's element is swapped
      // when its rows run out or come back.
      const s = scroll.current;
      const t = target.current;
      if (!s || !t) return;
      // Both tops are window coordinates, and adding scrollTop cancels the scrolling. With the box
      // at 80, the list at 500 and 300 scrolled, the offset is 500 - 80 + 300 = 720; at 400
      // scrolled the list is at 400 and the result is still 720.
      setOffset(t.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop);
    };
    // On first mount React attaches the ref of the scrolling box, an ancestor of the list, after
    // this effect has run, so this call can return early. The observer below reports once when it
    // starts watching, and that report then does the measuring.
    measure();
    const observer = new ResizeObserver(measure);
    // What moves the list is growth of the content above it, so that block is watched and not the
    // list.
    if (watch.current) observer.observe(watch.current);
    return () => observer.disconnect();
  }, [scroll, target, watch]);
  return offset;
}

/**
 * One record as a list item. Each text is kept to a single line, since a wrapped line would
 * outgrow the fixed row height.
 */
function EventRow({
  record,
  quen,
  style,
  index,
  total,
}: {
  record: ViewerRecord;
  /**
   * Has to be true only for Quen records: it guards the cast that reads eventNumber.
   */
  quen: boolean;
  style: CSSProperties;
  /**
   * Zero-based place among the filtered rows. Few rows are in the document at once, so assistive
   * technology learns the place and total from the aria attributes: index 0 of 250 is given as 1
   * of 250.
   */
  index: number;
  total: number;
}) {
  const e = record.event;
  // Other kinds keep a transparent left edge of the same width as the red one, so the text of all
  // rows lines up.
  const alarm = record.kind === 'fault';
  const selector = e.selectorSwitchPosition === '' ? '-' : e.selectorSwitchPosition;
  const small = { fontSize: 14, lineHeight: 1.45 } as const;
  return (
    <Box
      component="li"
      style={style}
      aria-setsize={total}
      aria-posinset={index + 1}
      data-testid="event-row"
      data-kind={record.kind}
      data-category={record.category}
      sx={{
        px: 1.5,
        py: 1,
        boxSizing: 'border-box',
        borderBottom: 1,
        borderColor: 'divider',
        borderLeft: 4,
        borderLeftColor: alarm ? 'error.main' : 'transparent',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography data-testid="event-time" noWrap sx={{ ...small, color: 'text.secondary' }}>
          {e.timeStamp}
        </Typography>
        {quen && (
          <Typography noWrap sx={{ ...small, color: 'text.secondary' }}>
            No. {(e as EventsQuen).eventNumber}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        <Ne107Symbol category={record.category} size={18} />
        <Typography
          data-testid="event-text"
          noWrap
          sx={{ fontSize: 16, fontWeight: 700, color: alarm ? 'error.main' : 'text.primary' }}
        >
          {record.text}
        </Typography>
      </Box>
      <Typography noWrap sx={small}>
        {e.command} · {e.fault}
      </Typography>
      <Typography noWrap sx={small}>
        Selector {selector} · Position {record.position}
      </Typography>
    </Box>
  );
}

/** Only the rows in sight are drawn; the page scrolls as one, the list inside it. */
const EventList = memo(function EventList({
  rows,
  version,
  quen,
  scroll,
  above,
}: {
  rows: readonly ViewerRecord[];
  /** Changes whenever the filter does. */
  version: number;
  quen: boolean;
  scroll: RefObject<HTMLDivElement | null>;
  above: RefObject<HTMLDivElement | null>;
}) {
  const list = useRef<HTMLUListElement>(null);
  // Grows and shrinks with the block above, for example when the range error or the lead-up note
  // appears.
  const margin = useOffsetWithin(scroll, list, above);
  // The page scrolls, not the list, so scrollMargin tells the virtualizer how far down the list
  // begins. Without it the rows chosen for drawing would be those for the wrong scroll position.
  // Six further rows are kept ready beyond each edge.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroll.current,
    estimateSize: () => ROW_PX,
    overscan: 6,
    scrollMargin: margin,
  });
  // A new filter brings the top of its list into sight; the list moving down the page does not.
  const top = useRef(margin);
  // Held in a ref so that the effect reads the latest offset without depending on it. As a
  // dependency, any change of height above the list would run the effect and could move the
  // reader's place.
  top.current = margin;
  useEffect(() => {
    const s = scroll.current;
    // Scrolls up only. With the list at 720, a page scrolled to 3000 returns to 720, while one at
    // 200, where the filters are still in sight, stays put. A version of 0 does not scroll.
    if (version && s && s.scrollTop > top.current) s.scrollTop = top.current;
  }, [version, scroll]);
  // Returns after the hooks, which React needs to run in the same order on each render. The
  // message takes the list's ref too, so the offset can still be measured while nothing matches.
  if (rows.length === 0)
    return (
      <Typography ref={list} sx={{ py: 3, textAlign: 'center', color: 'text.secondary' }}>
        No events match
      </Typography>
    );
  // The list takes the full height of its rows, 50 × 104 = 5200 px for 50, so the scrollbar is
  // right though few are drawn. An item's start includes the margin, but rows are placed within
  // the list, so it is taken off again: with a margin of 720, the row at index 2 starts at 928 and
  // is moved by 208.
  return (
    <Box
      component="ul"
      ref={list}
      aria-label="events, newest first"
      sx={{ position: 'relative', listStyle: 'none', m: 0, p: 0, height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <EventRow
          key={item.key}
          record={rows[item.index]!}
          quen={quen}
          index={item.index}
          total={rows.length}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: ROW_PX,
            transform: `translateY(${item.start - margin}px)`,
          }}
        />
      ))}
    </Box>
  );
});

const LastFault = memo(function LastFault({
  screen,
  fault: f,
  leadUp,
}: {
  screen: EventViewer;
  /**
   * Null when the log holds no fault; the box then shows a plain border and a message without the
   * button.
   */
  fault: ViewerRecord | null;
  /**
   * Makes the button a toggle: pressed, it calls clearFilters; otherwise showLeadUp.
   */
  leadUp: boolean;
}) {
  return (
    <Box
      component="section"
      aria-labelledby="last-fault-heading"
      data-testid="last-fault"
      sx={{ border: 1, borderColor: f ? 'error.main' : 'divider', borderRadius: 1, p: 1.5 }}
    >
      <Typography id="last-fault-heading" component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        Last fault
      </Typography>
      {f ? (
        <>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: 'error.main' }}>{f.text}</Typography>
          <Typography sx={{ fontSize: 14 }}>{f.event.timeStamp}</Typography>
          <Button
            variant={leadUp ? 'contained' : 'outlined'}
            aria-pressed={leadUp}
            onClick={() => (leadUp ? screen.clearFilters() : screen.showLeadUp())}
            sx={{ mt: 1, textTransform: 'none' }}
          >
            {`Show the ${LEAD_UP_RECORDS} events before it`}
          </Button>
        </>
      ) : (
        <Typography sx={{ fontSize: 14 }}>No fault or alarm in this log</Typography>
      )}
    </Box>
  );
});

/**
 * The group has no value or handler of its own. Each button carries its own selected state and
 * reports its own kind, so several can be on together.
 */
const KindToggles = memo(function KindToggles({
  screen,
  kinds,
  light,
}: {
  screen: EventViewer;
  kinds: readonly EventKind[];
  light: string;
}) {
  return (
    <ToggleButtonGroup aria-label="kinds of event" fullWidth size="small">
      {EVENT_KINDS.map((k) => (
        <ToggleButton
          key={k}
          value={k}
          selected={kinds.includes(k)}
          onChange={() => screen.toggleKind(k)}
          sx={{
            textTransform: 'none',
            px: 0.5,
            lineHeight: 1.2,
            color: 'text.primary',
            '&.Mui-selected, &.Mui-selected:hover': { bgcolor: light, color: '#000', fontWeight: 700 },
          }}
        >
          {KIND_LABELS[k]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
});

/**
 * A plain text field with the search role: a field of type "search" would draw the browser's own
 * small clear button beside ours, which is a finger wide.
 */
const SearchField = memo(function SearchField({ screen, text }: { screen: EventViewer; text: string }) {
  // The text shown is the current filter text, not a deferred copy, so typing does not wait for
  // the list. The clear button goes through the same setText call, and is there only while there
  // is text.
  return (
    <TextField
      label="Search events"
      value={text}
      onChange={(e) => screen.setText(e.target.value)}
      slotProps={{
        htmlInput: { role: 'searchbox', inputMode: 'search', enterKeyHint: 'search' },
        input: {
          endAdornment: text ? (
            <InputAdornment position="end">
              <IconButton aria-label="clear the search" onClick={() => screen.setText('')}>
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
});

/**
 * The dates are compared by identity, so these pickers are spared a redraw only while the filter
 * keeps the same Date objects.
 */
const RangePickers = memo(function RangePickers({
  screen,
  from,
  to,
  error,
  lastTime,
}: {
  screen: EventViewer;
  from: Date | null;
  to: Date | null;
  /**
   * Marks both fields at once; Filters writes out the message itself.
   */
  error: boolean;
  /**
   * Milliseconds, or NaN when there is no newest time. A number suits memo, which compares with
   * Object.is: equal times match, and so does NaN with NaN, where a new Date would not.
   */
  lastTime: number;
}) {
  // The calendars open on the newest day of the log: From at its start, To at its end.
  const newest = Number.isNaN(lastTime) ? null : new Date(lastTime);
  // On a short phone the picker's header goes, so that its OK stays in view without scrolling.
  const short = useMediaQuery(SHORT_SCREEN);
  // Used by the picker while its value is empty. For a newest record on 5 March at 14:15, From
  // starts at 00:00 that day and To at the day's last millisecond, so the whole day is covered.
  // Undefined leaves the picker to its own default.
  const reference = (label: 'From' | 'To') =>
    newest ? (label === 'From' ? startOfDay(newest) : endOfDay(newest)) : undefined;
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and React would remount the fields and lose the focus or an open
  // dialog. `set` gets null when the field is cleared.
  const picker = (label: 'From' | 'To', value: Date | null, set: (d: Date | null) => void) => (
    <MobileDateTimePicker
      label={label}
      value={value}
      // Each step taken in the dialog and each field typed in shows at once; half-typed dates are ignored.
      onChange={set}
      format={PICKER_FORMAT}
      views={['year', 'day', 'hours', 'minutes']}
      timeSteps={{ minutes: 1 }}
      referenceDate={reference(label)}
      slotProps={{
        field: { clearable: true },
        openPickerButton: { 'aria-label': `${label}: choose date and time` },
        textField: { error, fullWidth: true },
        actionBar: { actions: ['clear', 'cancel', 'accept'] },
        toolbar: { hidden: short },
        dialog: short ? { sx: { '& .MuiDialog-paper': { m: 1, maxHeight: 'calc(100% - 16px)' } } } : {},
      }}
    />
  );
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {picker('From', from, (d) => screen.setFrom(d))}
      {picker('To', to, (d) => screen.setTo(d))}
    </LocalizationProvider>
  );
});

/**
 * Each part is drawn again only when its own values change, so that a keystroke redraws the
 * search field and not the pickers or the kind buttons.
 */
function Filters({ screen }: { screen: EventViewer }) {
  // Redrawn with each render of the page; the split into memoised children is what limits the
  // work, so pass single fields and not the whole filter.
  const f = screen.filter;
  const error = screen.rangeError;
  return (
    <Box component="section" aria-label="filters" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <KindToggles screen={screen} kinds={f.kinds} light={screen.host.theme.light} />
      <CategoryToggles screen={screen} categories={f.categories} light={screen.host.theme.light} />
      <SearchField screen={screen} text={f.text} />
      <RangePickers
        screen={screen}
        from={f.from}
        to={f.to}
        error={error !== null}
        lastTime={screen.lastTime}
      />
      {error && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

export function EventViewerView({ screen }: { screen: EventViewer }) {
  useNotifier(screen);
  // The hook below is used just for its redraw and its result is dropped, since the fields are
  // read straight from host. React calls both functions without a receiver, so they have to work
  // when detached from host.
  const host = screen.host;
  // The event screen beneath keeps the app bar's link and device up to date.
  useSyncExternalStore(host.subscribe, host.getSnapshot);
  const t = host.theme;
  // Keeps the same object until the theme changes, so the chart does not get a new prop on each
  // keystroke.
  const colours = useMemo(() => kindColours(t), [t]);
  // A keystroke or a tap shows at once; the list, its count and the chart follow as soon as they
  // are drawn, and a drawing that the next keystroke overtakes is dropped.
  const visible = useDeferredValue(screen.visible);
  // Deferred together with the rows, so the list scrolls to its top in the drawing that brings the
  // new rows, not before it.
  const listVersion = useDeferredValue(screen.listVersion);
  // The heading takes its unit from this same copy, so it agrees with the bars on show.
  const timeline = useDeferredValue(screen.timeline);
  const positions = useDeferredValue(screen.positions);
  const onBucket = useCallback((i: number) => screen.narrowTo(i), [screen]);
  const onBack = useCallback(() => screen.back(), [screen]);
  // The one scrolling box. In the layout below, minHeight 0 lets it shrink under the height of its
  // content; otherwise it would stretch and not scroll.
  const scroll = useRef<HTMLDivElement>(null);
  // Wraps what stands above the list. Content of changing height put between this block and the
  // list would go unobserved, and the list's offset would be out of date.
  const above = useRef<HTMLDivElement>(null);
  return (
    <ScreenTheme theme={t}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <BigAppBar
          theme={t}
          username={host.username}
          title="Event Viewer"
          deviceText={host.deviceText}
          addressText={host.addressText}
          actuatorText={host.deviceType}
          onBack={onBack}
          connection={host.connection}
          device={host.device}
        />
        <Box ref={scroll} data-testid="viewer-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box ref={above} sx={{ p: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <LastFault screen={screen} fault={screen.lastFault} leadUp={screen.leadUp} />
            <Box component="section" aria-labelledby="timeline-heading">
              <Typography id="timeline-heading" component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
                {timeline.unit === 'day' ? 'Events per day' : 'Events per hour'}
              </Typography>
              <Suspense
                fallback={
                  <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <CircularProgress aria-label="loading the timeline" sx={{ color: t.dark }} />
                  </Box>
                }
              >
                <EventTimelineChart
                  timeline={timeline}
                  positions={screen.family === 'quen' ? positions : null}
                  colours={colours}
                  positionColour={t.dark}
                  onBucket={onBucket}
                />
              </Suspense>
            </Box>
            <MappingInForceSection
              screen={screen}
              inForce={screen.inForce}
              error={screen.mappingError}
              busy={screen.mappingBusy}
            />
            <Filters screen={screen} />
            <Box
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}
            >
              <Typography
                data-testid="viewer-count"
                aria-live="polite"
                sx={{ fontSize: 16, fontWeight: 700 }}
              >
                {countText(visible.length, screen.records.length)}
              </Typography>
              {screen.isFiltered && (
                <Button onClick={() => screen.clearFilters()} sx={{ textTransform: 'none' }}>
                  Show all
                </Button>
              )}
            </Box>
            {screen.leadUp && (
              <Typography sx={{ fontSize: 14, mt: -1.5 }}>
                {`The last fault and the ${LEAD_UP_RECORDS} events before it`}
              </Typography>
            )}
          </Box>
          <EventList
            rows={visible}
            version={listVersion}
            quen={screen.family === 'quen'}
            scroll={scroll}
            above={above}
          />
          <Box sx={{ height: 48 }} />
        </Box>
      </Box>
    </ScreenTheme>
  );
}
