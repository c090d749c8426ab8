import { Alert } from 'react-native';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

// Modal alert with the platform's own dialog.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

// The system's dialog keeps the app behind it out of reach by itself.
export function useAlertShown(): boolean {
  return false;
}

// The platform draws its alerts itself; the web build mounts its dialog here.
export function AlertHost(): null {
  return null;
}
