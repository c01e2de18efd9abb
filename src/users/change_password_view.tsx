import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, IconButton, ThemeProvider, Typography } from '@mui/material';
import { useNotifier } from '../shell/app_services';
import { PasswordField } from '../shell/form_widgets';
import type { ChangePassword } from './change_password';

export function ChangePasswordView({
  controller,
  onBack,
}: {
  controller: ChangePassword;
  onBack: () => void;
}) {
  useNotifier(controller);
  const c = controller;
  const field = (key: 'current' | 'next' | 'repeat', label: string, hint: string, numeric: boolean) => (
    <PasswordField
      label={label}
      hint={hint}
      value={c.texts[key]}
      visible={c.visible[key]}
      numeric={numeric}
      error={c.errors[key]}
      onChange={(v) => c.setText(key, v)}
      onToggle={() => c.toggle(key)}
    />
  );
  return (
    <ThemeProvider theme={c.theme.mui}>
      <AppBar position="static" sx={{ bgcolor: c.theme.appBar }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
          <IconButton aria-label="back" sx={{ color: '#fff' }} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: 'center', color: '#fff', fontSize: 20, mr: 6 }}
          >
            Change Password
          </Typography>
        </Box>
      </AppBar>
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          void c.trySubmitForm();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, p: 3 }}
      >
        {field('current', 'Enter current password', 'Enter current password', false)}
        {field('next', 'Enter new password', 'Enter new password', true)}
        {field('repeat', 'Re-enter new password', 'Enter new password', true)}
        <Button type="submit" variant="contained" sx={{ bgcolor: c.theme.dark, color: '#fff' }}>
          Change Password
        </Button>
      </Box>
    </ThemeProvider>
  );
}
