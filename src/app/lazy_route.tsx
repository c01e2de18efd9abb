import { Box, keyframes } from '@mui/material';
import { type ReactNode, useEffect } from 'react';
import { ChangeNotifier } from '../link/change_notifier';
import { useNotifier } from '../ui/app_services';
import { whenIdle } from '../ui/idle';
import type { Route } from '../ui/navigator';

export interface Controller {
  init(): Promise<void>;
  dispose(): void;
}

/** A route whose controller starts when the route is made and ends when it leaves the history. */
export function route<C extends Controller>(
  title: string,
  allowSystemBack: boolean,
  controller: C,
  view: (c: C) => ReactNode,
): Route {
  void controller.init().catch((e: Error) => console.warn(`${title}: ${e.message}`));
  return { title, allowSystemBack, render: () => view(controller), dispose: () => controller.dispose() };
}

/** A screen as its chunk hands it over: the controller, and the view that renders it. */
export const made = <C extends Controller>(controller: C, view: (c: C) => ReactNode) => ({
  controller,
  view,
});

/** What a screen's own chunk gives once it has loaded: its started controller and its view. */
interface Loaded {
  readonly render: () => ReactNode;
  readonly dispose: () => void;
}

class LoadingScreen extends ChangeNotifier {
  loaded: Loaded | null = null;
  failed: string | null = null;
  closed = false;
}

const turn = keyframes`to { transform: rotate(360deg); }`;

/** A turning ring, drawn by the page itself: the first screens carry no progress control of the kit. */
function LoadingRing() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: '4px solid #e0e0e0',
        borderTopColor: '#616161',
        animation: `${turn} 1s linear infinite`,
      }}
    />
  );
}

function LoadingView({ state }: { state: LoadingScreen }) {
  useNotifier(state);
  if (state.loaded) return <>{state.loaded.render()}</>;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 3 }}>
      {state.failed ? <p role="alert">{state.failed}</p> : <LoadingRing />}
    </Box>
  );
}

/**
 * A route whose screen comes in its own chunk, fetched when the screen first opens: the history
 * takes the route at once and shows a progress ring until the controller and view are there. A
 * route closed before its chunk arrived never starts its controller.
 */
export function lazyRoute<C extends Controller>(
  title: string,
  allowSystemBack: boolean,
  load: () => Promise<{ controller: C; view: (c: C) => ReactNode }>,
): Route {
  const state = new LoadingScreen();
  load().then(
    ({ controller, view }) => {
      if (state.closed) return;
      const r = route(title, allowSystemBack, controller, view);
      state.loaded = { render: r.render, dispose: () => r.dispose?.() };
      state.notifyListeners();
    },
    (e: Error) => {
      console.warn(`${title}: ${e.message}`);
      state.failed = `${title} could not be loaded. Check the connection and open it again.`;
      state.notifyListeners();
    },
  );
  return {
    title,
    allowSystemBack,
    render: () => <LoadingView state={state} />,
    dispose: () => {
      state.closed = true;
      state.loaded?.dispose();
    },
  };
}

/** Once the screen it sits on has been drawn, fetches what comes next while nothing else is going on. */
export function PrefetchWhenIdle({ load }: { load: () => void }) {
  useEffect(() => whenIdle(load), [load]);
  return null;
}
