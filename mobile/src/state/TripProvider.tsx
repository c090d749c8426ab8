/*
 * Holds the current trip in React state and shares it, with its setter, with the components below,
 * which reach both through `useActiveTrip`.
 */
import { createContext, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import type { ActiveTrip } from './toActiveTrip';

export type TripContextValue = {
  activeTrip: ActiveTrip | null;
  setActiveTrip(trip: ActiveTrip | null): void;
};

const TripContext = createContext<TripContextValue | null>(null);

// Memory only: after a restart the passenger home finds the trip again.
export function TripProvider({ children }: { children: ReactNode }) {
  const [activeTrip, setActiveTrip] = useState<ActiveTrip | null>(null);
  // The state setter keeps its identity, so consumers get a new value only when the trip itself
  // changes.
  const value = useMemo(() => ({ activeTrip, setActiveTrip }), [activeTrip]);
  return <TripContext.Provider value={value}>{children}</TripContext.Provider>;
}

export function useActiveTrip(): TripContextValue {
  const value = useContext(TripContext);
  if (!value) throw new Error('useActiveTrip must be used inside TripProvider');
  return value;
}
