import { Text } from 'react-native';

import type { StaffDecision } from '../backend/types';
import { staffStyles } from './staffStyles';

/** Who decided and when, as the audit log has it; nothing while undecided. */
export function DecisionLine({
  decision,
  prefix = 'Decided',
}: {
  decision: StaffDecision | null | undefined;
  prefix?: string;
}) {
  if (!decision) return null;
  return (
    <Text style={staffStyles.line}>
      {`${prefix} by ${decision.by} on ${new Date(decision.at).toLocaleString()}`}
      {decision.note ? `: ${decision.note}` : ''}
    </Text>
  );
}
