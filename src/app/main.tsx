import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { lazy, Suspense, startTransition, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { leftBehindText, takeLeftBehind } from '../device/frame/left_behind';
import { RelockBanner } from '../device/frame/relock_banner';
import { relockWatch } from '../device/frame/relock_watch';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { initSharedPref } from '../platform/shared_pref';
import type { SimWorld } from '../sim/world';
import { type AppServices, type ScreenFactory, ServicesContext, useNotifier } from '../ui/app_services';
import { SimulatedStrip, ToastLayer } from '../ui/base_widgets';
import { AppDialogs } from '../ui/dialogs';
import { idleMoment, whenIdle } from '../ui/idle';
import { AppNavigator } from '../ui/navigator';
import { sessionActivity } from '../ui/session_activity';
import { DEFAULT_THEME, ThemeChanger } from '../ui/theme_data';
import { initToasts, ToastQueue } from '../ui/toasts';
import { scrubStoredUser, watchSession } from '../users/session';
import { buildFirstScreens } from './first_screens';
import { LateLink } from './late_link';
import { logout, sessionEndedElsewhere } from './logout';
import { chooseWorld, type WorldChoice } from './world_choice';

// The simulator's panel comes only when it is opened.
const SimPanel = lazy(() => import('../sim/panel/sim_panel').then((m) => ({ default: m.SimPanel })));

// The dialog comes with the first dialog shown, and stays for the next.
const DialogHost = lazy(() => import('./dialog_host').then((m) => ({ default: m.DialogHost })));

function Dialogs({ dialogs }: { dialogs: AppDialogs }) {
  useNotifier(dialogs);
  const wanted = useRef(false);
  if (dialogs.current) wanted.current = true;
  if (!wanted.current) return null;
  return (
    <Suspense fallback={null}>
      <DialogHost dialogs={dialogs} />
    </Suspense>
  );
}

function Screens({ services }: { services: AppServices }) {
  const navigator = services.navigator;
  // A new screen is drawn as a transition: React yields to the phone between its pieces, so a
  // heavy screen's first drawing never holds up a tap. The screen's own updates stay immediate.
  const [top, setTop] = useState(() => navigator.top);
  useEffect(() => {
    setTop(navigator.top);
    return navigator.subscribe(() => startTransition(() => setTop(navigator.top)));
  }, [navigator]);
  useEffect(() => {
    if (top) document.title = top.route.title;
  }, [top]);
  return <>{top?.route.render()}</>;
}

/**
 * The root frame: a phone-width column, the simulated strip (the way into the simulator's panel),
 * the screen shown as the page's main content, toasts and dialogs.
 */
function MyApp({ services, world }: { services: AppServices; world: SimWorld | null }) {
  const [panelOpen, setPanelOpen] = useState(false);
  // Fetched on the first opening, then kept: the panel remembers which actuator it steers.
  const [panelWanted, setPanelWanted] = useState(false);
  useEffect(() => {
    // One history entry stands for "back": the screen decides whether it may close.
    history.pushState({ orza: true }, '');
    const onPop = () => {
      services.navigator.systemBack();
      history.pushState({ orza: true }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [services]);
  return (
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={DEFAULT_THEME.mui}>
        <CssBaseline />
        <Box sx={{ bgcolor: '#e0e0e0', minHeight: '100dvh', display: 'flex', justifyContent: 'center' }}>
          <Box
            lang="en-US"
            sx={{
              width: '100%',
              maxWidth: 480,
              height: '100dvh',
              bgcolor: '#fff',
              display: 'flex',
              flexDirection: 'column',
              position: 'relative',
              overflow: 'hidden',
            }}
          >
            <SimulatedStrip
              onOpen={
                world
                  ? () => {
                      setPanelWanted(true);
                      setPanelOpen(true);
                    }
                  : undefined
              }
            />
            <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              <RelockBanner watch={relockWatch} />
              <Screens services={services} />
            </Box>
            {world && panelWanted && (
              <Suspense fallback={null}>
                <SimPanel world={world} open={panelOpen} onClose={() => setPanelOpen(false)} />
              </Suspense>
            )}
          </Box>
        </Box>
        <ToastLayer queue={services.toasts} />
        <Dialogs dialogs={services.dialogs} />
      </ThemeProvider>
    </ServicesContext.Provider>
  );
}

function StartupError({ message }: { message: string }) {
  return (
    <Box component="main" sx={{ p: 3, fontFamily: 'Raleway, sans-serif' }}>
      <h1>Orza Connect could not start</h1>
      <p role="alert">{message}</p>
    </Box>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const toasts = new ToastQueue();
  const dialogs = new AppDialogs();
  let choice: WorldChoice;
  try {
    choice = await chooseWorld(
      window.location,
      import.meta.env.DEV || import.meta.env.VITE_ORZA_WORLD === 'sim',
    );
  } catch (e) {
    const err = e as Error & { userMessage?: string };
    root.render(<StartupError message={err.userMessage ?? err.message} />);
    return;
  }
  const late = new LateLink();
  const { common } = await import('./platform_common');
  const platform = late.platform(common(toasts, choice.kind === 'sim'));
  let world: SimWorld | null = null;
  // The simulated world or the browser's clients, fetched with the screens after the login.
  const loadLink = async () => {
    if (late.bound) return;
    if (choice.kind === 'sim') {
      const { simPlatform } = await import('./sim_platform');
      await idleMoment();
      const made = await simPlatform(choice.scenario);
      late.bind(made.link);
      world = made.world;
      draw();
    } else {
      const { webPlatform } = await import('./platform_setup');
      late.bind(
        webPlatform(async () => {
          await dialogs.show({
            title: 'Allow Bluetooth',
            text: 'This site needs Bluetooth. Open the site settings (the icon left of the address), allow Bluetooth and serial ports, then come back.',
            buttons: [{ label: 'OK', colour: '#388e3c' }],
          });
        }),
      );
    }
  };
  await platform.orientation.lockPortrait();
  registerCrcChannelHandler();
  initSharedPref(platform.preferences);
  initToasts(platform.toasts);
  const timeout = Number(import.meta.env.VITE_ORZA_REPLY_TIMEOUT_MS ?? 1000);
  const { BluetoothManager } = await import('../link/bluetooth_manager');
  const manager = BluetoothManager.create({
    classic: platform.classic,
    ble: platform.ble,
    replyTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 1000,
  });
  // Every screen after the login comes in a chunk of its own, fetched once the login is drawn (or
  // at once, should the login need a screen before that).
  const screens: ScreenFactory = {};
  let rest: Promise<ScreenFactory> | null = null;
  const later = () => {
    rest ??= Promise.all([import('./routes'), loadLink()]).then(
      ([m]) =>
        Object.assign(
          screens,
          m.buildScreens(() => services),
        ),
      (e: Error) => {
        // A chunk that could not be fetched (the network gone before the first visit was cached)
        // is fetched again at the next press.
        rest = null;
        console.warn(`screens: ${e.message}`);
        toasts.show(
          'Orza Connect could not load its screens. Check the connection and try again.',
          '#424242',
        );
        throw e;
      },
    );
    return rest;
  };
  const navigator = new AppNavigator();
  toasts.followScreens({ current: () => navigator.top?.route, subscribe: navigator.subscribe });
  const services: AppServices = {
    platform,
    manager,
    themeChanger: new ThemeChanger(),
    navigator,
    toasts,
    dialogs,
    logout: (link) => logout(services, link),
    screens: Object.assign(
      screens,
      buildFirstScreens(() => services, later),
    ),
  };
  // The session time-out counts from the user's last touch, on whichever screen it was.
  for (const kind of ['pointerdown', 'keydown'] as const)
    window.addEventListener(kind, () => sessionActivity.touched(), { capture: true, passive: true });
  // One session across the site's tabs: another tab's login or logout ends this tab's session.
  watchSession((by) => sessionEndedElsewhere(services, by));
  await scrubStoredUser().catch(() => undefined);
  // A tab closed during a motion or before a relock could send nothing: this start says so.
  void takeLeftBehind().then((left) => {
    if (left.length > 0)
      void dialogs.show({
        title: 'Actuator not left safe',
        text: leftBehindText(left),
        buttons: [{ label: 'OK', colour: '#388e3c' }],
      });
  });
  navigator.push(services.screens.splash!());
  // The page already shows the logo: the first drawing may take its time in small pieces.
  function draw() {
    startTransition(() => root.render(<MyApp services={services} world={world} />));
  }
  draw();
  registerServiceWorkerWhenIdle();
}

/**
 * The offline cache is for the next start, not this one: the worker is registered once the first
 * screen is drawn and the page has nothing else to do.
 */
function registerServiceWorkerWhenIdle(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  whenIdle(() => void navigator.serviceWorker.register('./sw.js').catch(() => undefined));
}

void main();
