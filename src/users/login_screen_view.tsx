/*
 * Draws the login form from a controller that holds the state: the user list, the chosen entry,
 * the typed password, the error texts and the busy flag. Nothing is kept in the component itself,
 * so each field shows a controller value and hands its change straight back to a controller
 * method. Submitting the form runs the login, while the reset button and the list-restoring button
 * call their own controller methods. Error, restore and wait sections appear only while the
 * controller sets the value behind them.
 */
import { Box, Button, ThemeProvider, Typography } from '@mui/material';
import { useNotifier } from '../ui/app_services';
import { FilledButton, LogoImage, VisuallyHidden } from '../ui/base_widgets';
import { PasswordField, UserSelect } from '../ui/form_widgets';
import { Staged } from '../ui/staged';
import { DEFAULT_THEME } from '../ui/theme_data';
import { type LoginScreen, RESTORE_LIST } from './login_screen';

/**
 * While `isBusy` is set, both the submit button and the reset button are disabled. The user select
 * and the password field get no such flag.
 */
export function LoginScreenView({ controller }: { controller: LoginScreen }) {
  useNotifier(controller);
  const c = controller;
  // Until the controller has a theme, the default stands in, so `theme.mui`, `theme.light` and
  // `theme.dark` below can be read without a null check.
  const theme = c.theme ?? DEFAULT_THEME;
  // The select works with positions, not entries. `indexOf` compares by identity, so `current`
  // must be an object out of `users`: the third entry gives 2, while an equal copy gives -1, the
  // same as no choice. `choose` gets a position in this same list back.
  const index = c.current ? c.users.indexOf(c.current) : -1;
  return (
    <ThemeProvider theme={theme.mui}>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing what the
          // controller holds in memory.
          e.preventDefault();
          // The submit button has no click handler of its own, so the view starts a login only
          // here, once per submit.
          void c.login();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, p: 3, minHeight: '100%', bgcolor: '#fff' }}
      >
        <VisuallyHidden component="h1">Login</VisuallyHidden>
        <Staged>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <LogoImage size={160} />
          </Box>
          {c.loadError && (
            <Typography role="alert" sx={{ color: '#d32f2f' }}>
              {c.loadError}
            </Typography>
          )}
          {c.canRestoreList && (
            <FilledButton fill="#388e3c" onClick={() => void c.restoreShippedList()}>
              {RESTORE_LIST}
            </FilledButton>
          )}
          <UserSelect
            id="login-user"
            label="Username"
            hint="-- Select User --"
            names={c.users.map((u) => u.username)}
            value={index}
            error={c.userError}
            onChange={(i) => void c.choose(i)}
          />
          <PasswordField
            label="Password"
            hint="Enter the password"
            value={c.password}
            autoComplete="current-password"
            visible={c.isPasswordVisible}
            error={c.passwordError}
            onChange={(v) => c.setPassword(v)}
            onToggle={() => c.togglePasswordVisible()}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={c.isBusy}
            sx={{
              minHeight: 48,
              bgcolor: c.isBusy ? theme.dark : theme.light,
              color: '#000',
              '&.Mui-disabled': { bgcolor: theme.dark, color: '#fff' },
            }}
          >
            Login
          </Button>
          {c.waitNotice && (
            <Typography role="status" sx={{ color: '#d32f2f' }} data-testid="login-wait">
              {c.waitNotice}
            </Typography>
          )}
          <Box sx={{ textAlign: 'center' }}>
            <Typography>Forgot your password?</Typography>
            {/* A text button drawn as a link: the login's controls are few, and the link control of
                the kit would come with the first script for this one line. */}
            <Button
              variant="text"
              disableRipple
              // Grey and inert while busy: disabled, so that it is also announced as such.
              disabled={c.isBusy}
              onClick={() => void c.resetHere()}
              sx={{
                color: '#1976d2',
                '&.Mui-disabled': { color: 'grey.500' },
                textDecoration: 'underline',
                textTransform: 'none',
                fontWeight: 400,
                minHeight: 48,
                minWidth: 48,
                px: 1,
                fontSize: 16,
                '&:hover': { textDecoration: 'underline', bgcolor: 'transparent' },
              }}
            >
              Reset here
            </Button>
          </Box>
          <Typography sx={{ mt: 'auto', textAlign: 'center', color: 'grey.600' }}>
            version: {c.version}
          </Typography>
        </Staged>
      </Box>
    </ThemeProvider>
  );
}
