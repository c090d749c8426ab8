// Kept only until the driver console takes its alert from the theme like every other screen.
export { AlertHost, showAlert, type AlertButton } from '../theme/alert';
