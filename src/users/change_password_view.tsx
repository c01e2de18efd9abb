/*
 * Draws the password form wholly from the controller's state and keeps none of its own. Typing and
 * the show-or-hide toggles go back to the controller under the field's key, and submitting hands
 * over to its trySubmitForm, which validates, stores the change and then ends the session.
 */
import { Box, ThemeProvider, Typography } from '@mui/material';
import { TitleBar } from '../ui/app_bars';
import { useNotifier } from '../ui/app_services';
import { PasswordField } from '../ui/form_widgets';
import { FilledButton } from '../ui/widgets';
import type { ChangePassword } from './change_password';

export function ChangePasswordView({
  controller,
  onBack,
}: {
  controller: ChangePassword;
  onBack: () => void;
}) {
  // The controller changes its own properties in place, so a redraw depends on this subscription,
  // not on a new prop.
  useNotifier(controller);
  const c = controller;
  const field = (key: 'current' | 'next' | 'repeat', label: string, hint: string, numeric: boolean) => (
    <PasswordField
      label={label}
      hint={hint}
      value={c.texts[key]}
      visible={c.visible[key]}
      numeric={numeric}
      autoComplete={key === 'current' ? 'current-password' : 'new-password'}
      error={c.errors[key]}
      onChange={(v) => c.setText(key, v)}
      onToggle={() => c.toggle(key)}
    />
  );
  return (
    <ThemeProvider theme={c.theme.mui}>
      <TitleBar title="Change Password" colour={c.theme.appBar} onBack={onBack} />
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Repeated submits are harmless: the controller ignores them while a change is running
          // or the logout is pending.
          void c.trySubmitForm();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, p: 3 }}
      >
        {field('current', 'Enter current password', 'Enter current password', false)}
        {field('next', 'Enter new password', 'Enter new password', true)}
        {field('repeat', 'Re-enter new password', 'Enter new password', true)}
        <FilledButton type="submit" fill={c.theme.dark} disabled={c.isBusy || c.isEnding}>
          Change Password
        </FilledButton>
        {c.waitNotice && (
          <Typography role="alert" sx={{ color: '#d32f2f' }}>
            {c.waitNotice}
          </Typography>
        )}
      </Box>
    </ThemeProvider>
  );
}
