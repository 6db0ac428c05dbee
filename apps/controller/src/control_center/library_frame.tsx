// The control center inside the UI library's provider, which its bar, menu and tooltips still look up for
// their theme, icons and the layer menus are drawn in. It is loaded with the control center, so the sign-in
// path carries none of the library. It goes once nothing in the control center draws the library's
// components.
import { PaperProvider } from 'react-native-paper';

import { iconSettings } from '@kestora/platform/icons';
import { kestoraTheme } from '@kestora/platform/theme';

import { ControlCenterPage, type ControlCenterPageProps } from './ControlCenterPage';

export function LibraryFramedControlCenter(props: ControlCenterPageProps) {
  return (
    // Inside the application frame: touches on the layer the provider draws menus in pass its pointer watch.
    <PaperProvider theme={kestoraTheme} settings={iconSettings}>
      <ControlCenterPage {...props} />
    </PaperProvider>
  );
}
