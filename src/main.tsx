import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './app/AppFrame';
import { AppLocalization } from './app/l10n/appLocalization';
import { resolveProfile } from './platform/profile';

const profile = resolveProfile(navigator.userAgent, location.search);
// The app language follows the system; nothing stores it.
AppLocalization.setLocale(navigator.language || 'en');
const installTestHooks = new URLSearchParams(location.search).get('e2e') === '1';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppFrame profile={profile} installTestHooks={installTestHooks} />
  </StrictMode>,
);
