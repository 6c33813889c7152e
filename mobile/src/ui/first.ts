// The kit's pieces the first screen needs (start-up, the login, the notice above every screen),
// and nothing that pulls in the camera, the QR drawing or the navigation: the web build's first
// bundle carries these alone, and the rest of the kit comes with the rally screens' bundle.
export { AlertHost } from './AlertHost';
export { showErrorAlert, showValidationAlert } from './alerts';
export { AppText } from './AppText';
export { BusyButton } from './BusyButton';
export { Button } from './Button';
export { ButtonRow } from './ButtonRow';
export { afterFirstLoad } from './firstLoad';
export { KeyboardAvoidingScreen } from './KeyboardAvoidingScreen';
export { LoadingScreen } from './LoadingScreen';
export { TextButton } from './TextButton';
export { colors, radius, spacing, TAP_TARGET } from './theme';
export { TextField, type TextFieldHandle } from './TextField';
