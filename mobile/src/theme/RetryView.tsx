import { StyleSheet, View } from 'react-native';

import { BackButton } from './BackButton';
import { ErrorMessage } from './ErrorMessage';
import { Screen } from './Screen';
import { spacing } from './theme';

// A pushed screen whose read failed keeps its way back beside "Try Again".
export function RetryView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Screen>
      <View style={styles.top}>
        <BackButton />
      </View>
      <ErrorMessage message={message} onRetry={onRetry} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
});
