import type { ReactNode } from 'react';

// Phones take screens that are not shown off the screen reader themselves (react-native-screens),
// and their alerts are the system's own dialogs.
export function InertWhile({ children }: { inert: boolean; children: ReactNode }) {
  return children;
}
