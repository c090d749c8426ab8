import { useMutation, useQueryClient } from '@tanstack/react-query';

import { getMyVehicles, registerVehicle } from '../../backend/api';
import type { VehicleRecord, VehicleRegistrationBody } from '../../backend/types';
import { queryKeys, useUserId } from './keys';
import { useScreenQuery } from './useScreenQuery';

// A driver has at most one vehicle; an answer that is not a list counts as none.
async function readMyVehicle(): Promise<VehicleRecord | null> {
  const vehicles = await getMyVehicles();
  return Array.isArray(vehicles) && vehicles.length > 0 ? (vehicles[0] ?? null) : null;
}

type MyVehicleOptions = { refreshOnFocus?: boolean };

export const VEHICLE_READ_FAILED = 'Failed to load your vehicle.';

// The driver's vehicle as the dashboard and the vehicle screen share it; staff may verify or
// reject it meanwhile, so a screen shown again reads it afresh.
export function useMyVehicle({ refreshOnFocus = true }: MyVehicleOptions = {}) {
  const user = useUserId();
  return useScreenQuery({
    queryKey: queryKeys.vehicles(user),
    queryFn: readMyVehicle,
    failure: VEHICLE_READ_FAILED,
    refreshOnFocus,
  });
}

// A registration, or a rejected one corrected, is read again at once wherever it shows.
export function useRegisterVehicle() {
  const client = useQueryClient();
  const user = useUserId();
  return useMutation({
    mutationFn: (body: VehicleRegistrationBody) => registerVehicle(body),
    onSuccess: () => {
      const filter = { queryKey: queryKeys.vehicles(user), exact: true };
      void client.cancelQueries(filter).then(() => client.invalidateQueries(filter));
    },
  });
}

// The dashboard learns that going online was refused for the vehicle: it may have changed.
export function useVehicleReread(): () => void {
  const client = useQueryClient();
  const user = useUserId();
  return () => void client.invalidateQueries({ queryKey: queryKeys.vehicles(user), exact: true });
}
