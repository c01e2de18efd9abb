/*
 * Draws a coloured verdict box for one actuator's link, above a two-column list of figures and a
 * note on how they are counted. It holds no state of its own: verdict, figures and connection are
 * read from the screen object on each render, and back is handed to it too. A verdict picks its
 * fill, text shade and icon from one table, whose type demands an entry per verdict, so a new
 * verdict does not compile until it has a style. The list merges the rows shared with a visit's
 * record and the screen's live rows.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import SignalCellularConnectedNoInternet0BarIcon from '@mui/icons-material/SignalCellularConnectedNoInternet0Bar';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { Box, Typography } from '@mui/material';
import type { LinkVerdict } from '../link/link_quality';
import { linkRows, signalText } from '../records/link_figures';
import { SmallAppBar } from '../ui/app_bars';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle } from '../ui/theme_data';
import { NameText, ScreenTheme } from '../ui/widgets';
import { LINK_QUALITY_TITLE, type LinkQualityScreen } from './link_quality_screen';

/** The verdict's colour: a light fill for the box, and a text shade that reads on it. */
const VERDICT_STYLE: Record<LinkVerdict, { fill: string; text: string; Icon: typeof CheckCircleIcon }> = {
  good: { fill: '#e8f5e9', text: '#1b5e20', Icon: CheckCircleIcon },
  resending: { fill: '#ffebee', text: '#b71c1c', Icon: SyncProblemIcon },
  late: { fill: '#fff3e0', text: '#8a4b00', Icon: HourglassBottomIcon },
  none: { fill: '#f5f5f5', text: '#424242', Icon: SignalCellularConnectedNoInternet0BarIcon },
  notConnected: { fill: '#f5f5f5', text: '#424242', Icon: SignalCellularConnectedNoInternet0BarIcon },
};

export function LinkQualityScreenView({ screen }: { screen: LinkQualityScreen }) {
  // The values below are plain getters, not React state, so the view follows the screen's
  // refreshes through this subscription.
  useNotifier(screen);
  const c = screen;
  const t = c.theme;
  // The verdict turns to notConnected as soon as the link drops, even while the figures counted
  // before are still listed below.
  const style = VERDICT_STYLE[c.verdict];
  // Taken once, since the getter builds a new array at each call. It is empty while there are no
  // figures, which leaves the signal row alone in the list.
  const live = c.liveRows;
  // With visit rows A, B, C and live rows B, D the list reads signal, A, live B, C, D. Labels are
  // matched as exact text and also serve as React keys, so two rows must not share one.
  const rows = [
    { label: 'Signal strength (measured at discovery)', value: signalText(c.signalDbm) },
    // The view's own rows take the place of the visit's rows of the same name.
    ...(c.figures ? linkRows(c.figures).map((r) => live.find((l) => l.label === r.label) ?? r) : []),
    ...live.filter((l) => !(c.figures && linkRows(c.figures).some((r) => r.label === l.label))),
  ];
  // The name loses its @ and ! marks; the address stands in when nothing is left, so "@!" shows
  // the address, as does a device without a name.
  return (
    <ScreenTheme theme={t}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <SmallAppBar
          theme={t}
          username={c.username}
          title={LINK_QUALITY_TITLE}
          onBack={() => c.back()}
          link={c.link}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
          <Typography sx={commonTextStyle.bodySmall}>
            <NameText name={c.device.name?.replace(/[@!]/g, '').trim() || c.device.address} /> (
            {c.device.address}
            ), {c.connected ? 'connected' : 'not connected'}
          </Typography>
          <Box
            role="status"
            data-testid="link-verdict"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 2,
              borderRadius: 2,
              bgcolor: style.fill,
              border: `2px solid ${style.text}`,
            }}
          >
            <style.Icon aria-hidden sx={{ color: style.text, fontSize: 32 }} />
            <Typography sx={{ color: style.text, fontWeight: 700, fontSize: 20 }}>{c.verdictText}</Typography>
          </Box>
          <Box
            component="dl"
            aria-label="Link figures"
            sx={{
              m: 0,
              display: 'grid',
              gridTemplateColumns: 'minmax(8em, 45%) 1fr',
              columnGap: 1.5,
              rowGap: 0.75,
            }}
          >
            {rows.map((r) => (
              <Box key={r.label} sx={{ display: 'contents' }} data-testid={`link-${r.label}`}>
                <Box component="dt" sx={{ color: '#555', fontSize: 16 }}>
                  {r.label}
                </Box>
                <Box component="dd" sx={{ m: 0, fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>
                  {r.value}
                </Box>
              </Box>
            ))}
          </Box>
          {!c.figures && (
            <Typography sx={commonTextStyle.bodySmall}>
              The link has not counted anything for this actuator yet.
            </Typography>
          )}
          <Typography sx={{ fontSize: 14, color: '#555' }}>
            The verdict is over the recent exchanges (the last 50 within the last minute); the figures are
            counted since the first connect to this actuator, reply times over the last 200 replies. Taken
            again every second; while nothing else goes over the link, this view reads the actuator once a
            second, counted apart.
          </Typography>
        </Box>
      </Box>
    </ScreenTheme>
  );
}
