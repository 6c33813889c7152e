// The screen kit: screens draw only through these pieces, so every screen looks alike.
export { AddForm } from './AddForm';
export { AlertHost } from './AlertHost';
export { showConfirmation, showErrorAlert, showValidationAlert, type AlertButton } from './alerts';
export { ApprovalLabel, PENDING_ADMIN_APPROVAL, PENDING_APPROVAL } from './ApprovalLabel';
export { AppText, type AppTextProps, type Tone } from './AppText';
export { BusyButton } from './BusyButton';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { ButtonRow } from './ButtonRow';
export { CAMERA_BLOCKED_HELP, openCameraSettings } from './cameraHelp';
export { Card, CardLine, CardTitle } from './Card';
export { Chip, ChipRow } from './Chip';
export { DateField } from './DateField';
export { DeviationChart, type Deviation } from './DeviationChart';
export { DimmedRow, useDimmed } from './DimmedRow';
export { EditableList } from './EditableList';
export { openPrintable, saveDocument } from './documents';
export { EmptyText } from './EmptyText';
export { ExpandableCard } from './ExpandableCard';
export { pickFile, type PickedFile } from './filePicker';
export { FeedbackBanner } from './FeedbackBanner';
export { afterFirstLoad } from './firstLoad';
export {
  bareCarNumber,
  formatCarNumber,
  formatDate,
  formatDuration,
  formatNumber,
  formatPoints,
  formatSeconds,
  formatTimeOfDay,
  plural,
  takesSingular,
} from './format';
export { vibrateRecorded } from './haptics';
export { InlineEditRow } from './InlineEditRow';
export { KeyboardAvoidingScreen } from './KeyboardAvoidingScreen';
export { Label } from './Label';
export { LIVE_RELOAD_MS } from './liveReload';
export { LoadingScreen } from './LoadingScreen';
export { ListEmpty, StaleNotice, type LoadOutcome } from './LoadNotes';
export { Notice } from './Notice';
export { NumberBadge } from './NumberBadge';
export { copyNote, LAST_RECEIVED, NO_SIGNAL, receivedAt, staleNote } from './offlineTexts';
export { OrderBadge } from './OrderBadge';
export { PressArea } from './PressArea';
export { ProgressBar } from './ProgressBar';
export { QrCode, type QrCodeProps } from './QrCode';
export { QrScanner, useCameraPermission, type CameraAccess, type CameraPermission } from './QrScanner';
export { READABLE_WIDTH, Screen } from './Screen';
export { SwitchRow } from './SwitchRow';
export { TextButton } from './TextButton';
export { colors, radius, spacing, TAP_TARGET } from './theme';
export { TextField, type FieldKind, type TextFieldHandle, type TextFieldProps } from './TextField';
export { useFocusedLoad, type FocusedLoad, type FocusedLoadOptions, type LoadCause, type LoadFailure } from './useFocusedLoad';
export { useInFlight, type PressAction } from './useInFlight';
export { useScreenAwake } from './useScreenAwake';
