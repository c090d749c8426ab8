/*
 * Gives the browser a working alert dialog. `showAlert` can be called from anywhere: it adds to a
 * queue held in the module, and publishing that queue wakes the components subscribed to it.
 * `AlertHost` draws the oldest alert, and a press removes it and brings up the next. Alerts are
 * seen only while an `AlertHost` is mounted; until then they wait in the queue.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from './theme';
import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

// react-native-web's Alert.alert does nothing, so alerts queue here for AlertHost.
let pending: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Takes a new array instead of changing the old one: `useSyncExternalStore` compares snapshots by
 * identity, so a push into the same array would go unnoticed.
 */
function publish(alerts: PendingAlert[]) {
  pending = alerts;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Must return the same array until the next publish. A copy made here would look like a change on
 * every check and keep React rendering.
 */
const snapshot = () => pending;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // A missing or empty list becomes a single OK button, since pressing a button is the only way a
  // dialog leaves the queue.
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...pending, { id: nextId++, title, message, buttons: shown }]);
}

/** Whether a dialog shows, so the app behind it can be taken out of reach. */
export function useAlertShown(): boolean {
  return useSyncExternalStore(subscribe, snapshot).length > 0;
}

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, snapshot);
  const firstButton = useRef<HTMLElement>(null);

  // Later alerts keep their place behind this one. Adding to the queue leaves this object the
  // same, so the focus effect below does not run again.
  const current = alerts[0];
  // A keyboard user lands in the dialog, and back on the control that opened it afterwards.
  useEffect(() => {
    // Rendered without a page (in tests) there is no focus to move.
    if (current === undefined || typeof document === 'undefined') return;
    // Read before the focus moves, or the dialog's own button would be taken for the opener.
    const opener = document.activeElement;
    firstButton.current?.focus();
    return () => {
      // The opener may have left the page while the dialog was up, for instance when a button's
      // action removed it.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [current]);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!current) return null;

  const press = (button: AlertButton) => {
    // Filters the live queue and not the rendered one, so alerts added since the last render are
    // kept. Removal comes before the button's action: with alerts 1 and 2 waiting, pressing a
    // button on 1 whose action shows 3 leaves 2, then 2 and 3. An action that throws still finds
    // its dialog closed.
    publish(pending.filter((alert) => alert.id !== current.id));
    button.onPress?.();
  };

  return (
    <View style={styles.backdrop}>
      <View
        style={styles.dialog}
        role="alertdialog"
        aria-modal
        aria-label={current.title}
        accessibilityLabel={current.title}
      >
        <Text style={styles.title} role="heading">
          {current.title}
        </Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${button.text}-${index}`}
              ref={index === 0 ? (firstButton as never) : undefined}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => press(button)}
              style={styles.button}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    zIndex: 1000,
  },
  dialog: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.lg,
    padding: spacing.lg,
    width: '100%',
    maxWidth: 360,
  },
  title: { ...typography.heading, color: colors.text, marginBottom: spacing.sm },
  message: { ...typography.bodyDense, color: colors.text, marginBottom: spacing.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  buttonText: { color: colors.primary, ...typography.bodyDenseSemibold },
  cancelText: { color: colors.textMuted },
  destructiveText: { color: colors.danger },
});
