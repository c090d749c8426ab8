import { useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { Id } from '../backend/types';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { SplitView } from './SplitView';
import { staffStyles } from './staffStyles';
import { useStaffLoad } from './useStaffLoad';

type Listed = { results?: { id: Id }[] };
type Item<L extends Listed> = NonNullable<L['results']>[number];

type ListDetailPanelProps<L extends Listed> = {
  load: () => Promise<L>;
  failure: string;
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
  load,
  failure,
  loadingMessage,
  emptyMessage,
  above,
  row,
  detail,
}: ListDetailPanelProps<L>) {
  const { data, error, reload } = useStaffLoad(load, failure);
  const [chosenId, setChosenId] = useState<Id | null>(null);

  if (error !== null && data === null) return <ErrorMessage message={error} />;
  if (data === null) return <LoadingSpinner message={loadingMessage} />;
  const items: Item<L>[] = data.results ?? [];
  const chosen = items.find((item) => item.id === chosenId) ?? null;

  const list = (
    <View>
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

/** A row's first line: what it is, and its status in the status's colour. */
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
      <Text style={[staffStyles.status, { color }]}>{status}</Text>
    </View>
  );
}
