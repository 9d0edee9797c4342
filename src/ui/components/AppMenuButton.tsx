/*
 * Chooses the leading button of an app bar from the page's place in the navigator's stack. The
 * root page gets a menu button that opens the drawer supplied through context; pages above it get
 * the back arrow.
 */
import { IconButton } from '@mui/material';
import MenuRounded from '@mui/icons-material/MenuRounded';
import { createContext, useContext } from 'react';
import { useLanguageCode } from '../AppRootContext';
import { localizedText } from '../l10n/appLocalization';
import { AppBackButton } from './AppBackButton';
import { useNavigator, usePageEntry } from '../navigator';
import { showTransientBanner } from '../transientBanner';
import { useViewContext } from '../viewContext';

/** Lets the app-bar button of a page open that page's drawer. */
export const MenuDrawerContext = createContext<{
  open: () => void;
  close: () => void;
  isOpen: boolean;
} | null>(null);

export interface AppMenuButtonProps {
  isRecording: boolean;
  blockWhileRecording: boolean;
}

/** The leading app-bar button: back on a page that can be closed, else the menu. */
export function AppMenuButton({ isRecording, blockWhileRecording }: AppMenuButtonProps) {
  const drawer = useContext(MenuDrawerContext);
  const navigator = useNavigator();
  const entry = usePageEntry();
  const view = useViewContext();
  useLanguageCode();
  // The first entry is the root and cannot be closed. A null entry counts as not closable too, so
  // the menu is shown.
  const canPop = entry !== null && navigator.entries[0]?.id !== entry.id;
  // All hooks run above this early return, as React needs the same hook order on every render.
  if (canPop) {
    return <AppBackButton dataKey="menu-back" />;
  }
  return (
    <IconButton
      aria-label={localizedText('menu')}
      data-key="menu-button"
      onClick={() => {
        // The button stays enabled so that a blocked tap can explain itself in a banner.
        if (blockWhileRecording && isRecording) {
          showTransientBanner(view, localizedText('menu_disabled_during_recording'), 'warning');
          return;
        }
        // Without a surrounding provider the context is null and the tap does nothing.
        drawer?.open();
      }}
    >
      <MenuRounded />
    </IconButton>
  );
}
