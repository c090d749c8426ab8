import { useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { statusInWords } from '../backend/format';
import type { Id } from '../backend/types';
import type { StaffList } from '../state/queries/staff';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { colors } from '../theme/theme';
import { SplitView } from './SplitView';
import { staffStyles } from './staffStyles';

type Listed = { results?: { id: Id }[] };
type Item<L extends Listed> = NonNullable<L['results']>[number];

type ListDetailPanelProps<L extends Listed> = {
  list: StaffList<L>;
  loadingMessage: string;
  emptyMessage: string;
  // Drawn above the rows, from the same answer.
  above?: (list: L) => ReactNode;
  // What a row shows; the row itself is the button that chooses it.
  row: (item: Item<L>) => ReactNode;
  detail: (item: Item<L>, onDone: () => void) => ReactNode;
};

/** A console list whose rows open their detail beside it, or in its place on a narrow window. */
export function ListDetailPanel<L extends Listed>({
  list: { data, error, reload },
  loadingMessage,
  emptyMessage,
  above,
  row,
  detail,
}: ListDetailPanelProps<L>) {
  const [chosenId, setChosenId] = useState<Id | null>(null);

  if (error !== null && data === null) {
    return <ErrorMessage message={error} onRetry={() => void reload()} />;
  }
  if (data === null) return <LoadingSpinner message={loadingMessage} />;
  const items: Item<L>[] = data.results ?? [];
  const chosen = items.find((item) => item.id === chosenId) ?? null;

  const list = (
    <View>
      {/* A failed refresh keeps what is shown and says so. */}
      {error !== null ? (
        <Text style={[staffStyles.line, { color: colors.danger }]}>{error}</Text>
      ) : null}
      {above?.(data)}
      {items.length === 0 ? <EmptyState message={emptyMessage} /> : null}
      {items.map((item) => (
        <Pressable
          key={item.id}
          style={[staffStyles.item, item.id === chosenId && staffStyles.itemChosen]}
          onPress={() => setChosenId(item.id)}
          accessibilityRole="button"
        >
          {row(item)}
        </Pressable>
      ))}
    </View>
  );

  return (
    <SplitView
      list={list}
      detail={chosen === null ? null : detail(chosen, () => void reload())}
      onCloseDetail={() => setChosenId(null)}
    />
  );
}

/** A row's first line: what it is, and its status in words, in the status's colour. */
export function ItemHeader({
  title,
  status,
  color,
}: {
  title: ReactNode;
  status: string;
  color: string;
}) {
  return (
    <View style={staffStyles.itemHeader}>
      <Text style={staffStyles.itemTitle}>{title}</Text>
      <Text style={[staffStyles.status, { color }]}>{statusInWords(status)}</Text>
    </View>
  );
}
