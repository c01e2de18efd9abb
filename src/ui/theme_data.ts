import { blue, deepOrange, green, grey, pink, purple } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import { ChangeNotifier } from '../link/change_notifier';
import { textShade, whiteTextOn } from './contrast';

type Swatch = Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>;

export type RoleKey = 'operator' | 'maintenance' | 'service' | 'orza' | 'specialist';
export const ROLE_KEYS: readonly RoleKey[] = ['operator', 'maintenance', 'service', 'orza', 'specialist'];

export interface RoleTheme {
  readonly role: RoleKey | 'default';
  readonly appBar: string;
  readonly primaryColor: string;
  readonly buttonColor: string;
  /** Shade 700 of the swatch: icons, progress, buttons, success toasts. */
  readonly dark: string;
  /** Shade 100 of the swatch: highlights and separators. */
  readonly light: string;
  /** The dark colour where it reads as text on white, else a darker shade of it: theme-coloured text. */
  readonly text: string;
  readonly mui: Theme;
}

const FONT = '"Raleway", "Roboto", "Helvetica", "Arial", sans-serif';

/** `commonTextStyle`: Raleway throughout; display white, headline bold black, body black. */
export const commonTextStyle = {
  displayLarge: { fontFamily: FONT, color: '#fff', fontSize: 20, fontWeight: 400 },
  displayMedium: { fontFamily: FONT, color: '#fff', fontSize: 18, fontWeight: 400 },
  displaySmall: { fontFamily: FONT, color: '#fff', fontSize: 16, fontWeight: 400 },
  headlineLarge: { fontFamily: FONT, color: '#000', fontSize: 20, fontWeight: 700 },
  headlineMedium: { fontFamily: FONT, color: '#000', fontSize: 18, fontWeight: 700 },
  headlineSmall: { fontFamily: FONT, color: '#000', fontSize: 16, fontWeight: 700 },
  bodyLarge: { fontFamily: FONT, color: '#000', fontSize: 20, fontWeight: 400 },
  bodyMedium: { fontFamily: FONT, color: '#000', fontSize: 18, fontWeight: 400 },
  bodySmall: { fontFamily: FONT, color: '#000', fontSize: 16, fontWeight: 400 },
} as const;

/** Fingers need 48 × 48 CSS pixels: every control of every theme gets at least that. */
export const TOUCH_TARGET_PX = 48;

function build(
  role: RoleTheme['role'],
  swatch: Swatch,
  primaryColor: string,
  buttonColor: string,
): RoleTheme {
  const dark = swatch[700];
  const text = textShade(dark);
  const target = { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX };
  const mui = createTheme({
    // The theme's dark colour draws focus rings, selections and controls; labels and text buttons
    // in that colour take its readable shade.
    palette: {
      primary: { main: dark, dark: swatch[900], light: swatch[100], contrastText: '#fff' },
      secondary: { main: buttonColor },
    },
    typography: { fontFamily: FONT },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiButton: {
        styleOverrides: {
          root: { minHeight: TOUCH_TARGET_PX },
          text: { color: text },
          outlined: { color: text },
          contained: whiteTextOn(dark, 14, 500),
        },
      },
      MuiIconButton: { styleOverrides: { root: target } },
      MuiToggleButton: { styleOverrides: { root: target } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused': { color: text } } } },
    },
  });
  return { role, appBar: swatch[500], primaryColor, buttonColor, dark, light: swatch[100], text, mui };
}

const ROLE_BUILDS: Readonly<Record<RoleKey, () => RoleTheme>> = {
  operator: () => build('operator', deepOrange, '#087E8B', blue[500]),
  maintenance: () => build('maintenance', pink, grey[500], blue[500]),
  service: () => build('service', purple, '#F9564F', blue[500]),
  orza: () => build('orza', blue, '#2D70AB', '#f44336'),
  specialist: () => build('specialist', green, '#069961', blue[500]),
};

/** Each role's theme, made the first time it is worn: the login draws with the default one only. */
export const ROLE_THEMES: Readonly<Record<RoleKey, RoleTheme>> = (() => {
  const made: Partial<Record<RoleKey, RoleTheme>> = {};
  const themes = {} as Record<RoleKey, RoleTheme>;
  for (const key of ROLE_KEYS)
    Object.defineProperty(themes, key, {
      enumerable: true,
      get: () => {
        made[key] ??= ROLE_BUILDS[key]();
        return made[key];
      },
    });
  return Object.freeze(themes);
})();

/** The application's own theme before anybody logs in: the green swatch. */
export const DEFAULT_THEME: RoleTheme = build('default', green, green[500], blue[500]);

export function roleOf(username: string | undefined | null): RoleKey | null {
  const key = (username ?? '').toLowerCase();
  return (ROLE_KEYS as readonly string[]).includes(key) ? (key as RoleKey) : null;
}

/** Holds the current theme; none at the start, when the application's default applies. */
export class ThemeChanger extends ChangeNotifier {
  current: RoleTheme | null = null;

  async getTheme(name: string): Promise<RoleTheme | null> {
    const role = roleOf(name);
    if (role) this.current = ROLE_THEMES[role];
    this.notifyListeners();
    return this.current;
  }
}
