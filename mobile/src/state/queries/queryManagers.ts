import { focusManager, onlineManager } from '@tanstack/react-query';
import { AppState } from 'react-native';

import { watchOnline } from '../../backend/watchOnline';

let wired = false;

// Phones have no window to watch: the app coming to the front is focus, the phone's own
// network report is online. The browser build has both built in.
export function wireQueryManagers(): void {
  if (wired) return;
  wired = true;
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (state) =>
      setFocused(state === 'active'),
    );
    return () => subscription.remove();
  });
  onlineManager.setEventListener((setOnline) => watchOnline(setOnline));
}
