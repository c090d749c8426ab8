import { useIsFocused } from '@react-navigation/native';
import type { ReactElement } from 'react';

import { InertWhile } from './InertWhile';

function InertUnlessFocused({ children }: { children: ReactElement }) {
  return <InertWhile inert={!useIsFocused()}>{children}</InertWhile>;
}

// A navigator's screen layout: a screen that is built but not shown (another tab's) cannot be
// reached with the keyboard or a screen reader.
export const focusedOnly = ({ children }: { children: ReactElement }) => (
  <InertUnlessFocused>{children}</InertUnlessFocused>
);
