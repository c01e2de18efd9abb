/*
 * Draws the password reset: two selects, the authoriser's password and two dialogs, all fed from
 * the controller. The first select decides what the second one lists, and the button below them
 * starts the check. Its outcome comes back as the controller's `dialog` value, which opens either
 * the wrong-password notice or the form for the new password. Field errors and the wait notice are
 * also read from the controller on each render.
 */
import LockIcon from '@mui/icons-material/Lock';
import {
  Box,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { TitleBar } from '../ui/app_bars';
import { useNotifier } from '../ui/app_services';
import { PasswordField, UserSelect } from '../ui/form_widgets';
import { ROLE_THEMES } from '../ui/theme_data';
import { FilledButton, LogoImage, ScreenTheme } from '../ui/widgets';
import type { ResetPasswordScreen } from './reset_password';

/**
 * Holds no state of its own. Both selects report a position, which is turned back into an entry
 * from the very list that supplied the names before it goes to the controller.
 */
export function ResetPasswordView({
  controller,
  onBack,
}: {
  controller: ResetPasswordScreen;
  /**
   * Used by the title bar alone. After a successful change the screen is left through the `close`
   * callback the controller was built with, so both ways out have to be supplied.
   */
  onBack: () => void;
}) {
  useNotifier(controller);
  const c = controller;
  // The colours are fixed to this role's theme and do not follow the chosen user or authoriser.
  const orza = ROLE_THEMES.orza;
  // Read once per render, because names, selected position and `onChange` must all refer to the
  // same list. It can be shorter than `users`: with entries A, Specialist and B, the options are A
  // and B, so position 1 means B here but Specialist in `users`.
  const options = c.resetOptions;
  // The wrong-password notice has no button and closes through `onClose`, by Escape or a click
  // outside it. The new-password dialog has no `onClose`, so those do nothing there: it goes away
  // on Cancel or once OK has saved a password that passes the check. A refused password leaves it
  // open with the reason under the field.
  return (
    <ScreenTheme theme={orza}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <TitleBar title="Reset Password" colour={orza.primaryColor} onBack={onBack} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, p: 3 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <LogoImage size={120} />
          </Box>
          {c.loadError && <Typography role="alert">{c.loadError}</Typography>}
          <UserSelect
            id="reset-user"
            label="Reset password for user"
            hint="-- Select User --"
            names={options.map((u) => u.username)}
            value={c.toReset ? options.indexOf(c.toReset) : -1}
            error={c.userError}
            onChange={(i) => c.chooseToReset(options[i]!)}
          />
          <UserSelect
            id="reset-authoriser"
            label="Authorized user for resetting the password"
            hint="-- Select Authorized User --"
            names={c.authorised.map((u) => u.username)}
            value={c.authoriser ? c.authorised.indexOf(c.authoriser) : -1}
            error={null}
            onChange={(i) => c.chooseAuthoriser(c.authorised[i]!)}
          />
          <PasswordField
            label="Authorised user's password"
            hint={`Enter the ${(c.authoriser?.username ?? '').toUpperCase()} password`}
            // A long role name does not fit the field on a small phone.
            hintBelow
            value={c.password}
            autoComplete="current-password"
            visible={c.isPasswordVisible}
            error={c.passwordError}
            onChange={(v) => c.setPassword(v)}
            onToggle={() => c.togglePasswordVisible()}
          />
          <FilledButton fill={orza.primaryColor} onClick={() => void c.trySubmitForm()}>
            Authenticate
          </FilledButton>
          {c.waitNotice && (
            <Typography role="alert" sx={{ color: '#d32f2f' }}>
              {c.waitNotice}
            </Typography>
          )}
        </Box>
        {/* The notice has no title: its one line names it. */}
        <Dialog
          open={c.dialog === 'wrongPassword'}
          onClose={() => c.closeDialog()}
          aria-labelledby="reset-wrong-password"
        >
          <DialogContent id="reset-wrong-password">You have entered the wrong password</DialogContent>
        </Dialog>
        <Dialog open={c.dialog === 'newPassword'}>
          <DialogTitle>Set new password for {c.toReset?.username}</DialogTitle>
          <DialogContent>
            <TextField
              autoFocus
              fullWidth
              variant="standard"
              label="New password"
              placeholder="Enter new password"
              value={c.newPassword}
              error={!!c.newPasswordError}
              helperText={c.newPasswordError ?? undefined}
              onChange={(e) => c.setNewPassword(e.target.value)}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  'aria-label': 'New password',
                  autoComplete: 'new-password',
                },
                input: {
                  sx: { minHeight: 48 },
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </DialogContent>
          <DialogActions>
            <FilledButton fill="#4caf50" onClick={() => void c.changePassword()}>
              OK
            </FilledButton>
            <FilledButton fill="#f44336" onClick={() => c.closeDialog()}>
              Cancel
            </FilledButton>
          </DialogActions>
        </Dialog>
      </Box>
    </ScreenTheme>
  );
}
