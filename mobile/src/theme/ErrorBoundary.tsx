/*
 * Catches errors thrown while the tree below renders and puts a message with a retry button in its
 * place. React first asks for the failed state, draws the fallback from it, and then reports the
 * error for logging. Retry clears the failure and mounts the children afresh. Errors in event
 * handlers or asynchronous code do not reach a React error boundary.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from './theme';

type State = { failed: boolean; attempt: number };

// A render error anywhere below shows a way back instead of a blank page.
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    // React merges this into the state, so `attempt` survives the failure. A first error gives
    // failed with attempt 0, and retry turns that into not failed with attempt 1, which is the new
    // key.
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    // Logging belongs here and not in the method above, which React calls during rendering and
    // expects to have no side effects.
    console.error('Render error', error, info.componentStack);
  }

  // A new key remounts the whole tree below.
  handleRetry = () => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));

  render() {
    if (!this.state.failed)
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <View style={styles.container} accessibilityRole="alert">
        <Text style={styles.title}>Something went wrong</Text>
        <Pressable
          style={styles.button}
          onPress={this.handleRetry}
          accessibilityRole="button"
          accessibilityLabel="Try Again"
        >
          <Text style={styles.buttonText}>Try Again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.background,
  },
  title: { ...typography.heading, color: colors.text, marginBottom: spacing.md },
  button: {
    backgroundColor: colors.primary,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  buttonText: { color: colors.card, ...typography.bodyBold },
});
