/*
 * Renders the parameter group list in one of three states: a load error with a retry button, a
 * loading indicator, or the groups themselves. All state lives in the screen object, and the view
 * keeps none of its own. A button or row click calls back into the screen, which changes its
 * fields and then calls notifyListeners.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Avatar,
  Button,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { DeviceScreenFrame } from '../device/frame/device_screen_frame';
import { useNotifier } from '../ui/app_services';
import { whiteTextOn } from '../ui/contrast';
import { commonTextStyle } from '../ui/theme_data';
import { buildLoadingAnimationWidget, LIST_END_SPACE } from '../ui/widgets';
import { Middle } from './parameter_child1_screen_view';
import { avatarName, type ParameterParentScreen } from './parameter_parent_screen';

export function ParameterParentScreenView({ screen }: { screen: ParameterParentScreen }) {
  // The screen's fields are plain properties, so this hook must run on each render to tie the view
  // to the screen's notifications.
  useNotifier(screen);
  const t = screen.theme;
  let content: React.ReactNode;
  // The error is tested before the loaded flag because a failed first load leaves loaded false; in
  // the other order the loading indicator would hide the message. During a retry the old message
  // stays up, since loadError is cleared only once a load succeeds.
  if (screen.loadError) {
    content = (
      <Middle>
        <Typography role="alert" sx={{ ...commonTextStyle.bodyMedium, color: '#d32f2f' }}>
          {screen.loadError}
        </Typography>
        <Button
          variant="contained"
          sx={{ bgcolor: t.dark }}
          onClick={() => void screen.readParametersFromJson()}
        >
          Try again
        </Button>
      </Middle>
    );
  } else if (!screen.loaded) {
    content = (
      <Middle>
        {buildLoadingAnimationWidget(t.dark)}
        <Typography sx={{ ...commonTextStyle.bodyMedium, color: t.dark }}>Parameters Loading...</Typography>
      </Middle>
    );
  } else {
    content = (
      <List disablePadding aria-label="parameter groups" sx={{ pb: LIST_END_SPACE }}>
        {screen.groups.map((g, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: group names may repeat; the index is the identity
          <ListItem key={i} disablePadding divider>
            <ListItemButton
              selected={screen.selectedIndex === i}
              onClick={() => void screen.navigateToSelectedScreen(i)}
              sx={{ '&.Mui-selected': { bgcolor: t.light } }}
            >
              <ListItemAvatar>
                <Avatar sx={{ bgcolor: t.dark, ...whiteTextOn(t.dark, 16) }}>
                  {avatarName(g.categoryName)}
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={<Typography sx={commonTextStyle.headlineSmall}>{g.categoryName}</Typography>}
              />
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    );
  }
  return <DeviceScreenFrame screen={screen}>{content}</DeviceScreenFrame>;
}
