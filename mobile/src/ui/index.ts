// The screen kit: screens draw only through these pieces, so every screen looks alike.
export { AddForm } from './AddForm';
export { ApprovalLabel, PENDING_ADMIN_APPROVAL, PENDING_APPROVAL } from './ApprovalLabel';
export { AppText, type AppTextProps, type Tone } from './AppText';
export { BusyButton } from './BusyButton';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { ButtonRow } from './ButtonRow';
export { Card, CardLine, CardTitle } from './Card';
export { Chip, ChipRow } from './Chip';
export { DimmedRow, useDimmed } from './DimmedRow';
export { EmptyText } from './EmptyText';
export { ExpandableCard } from './ExpandableCard';
export { FeedbackBanner } from './FeedbackBanner';
export {
  formatCarNumber,
  formatDate,
  formatNumber,
  formatPoints,
  formatSeconds,
  formatTimeOfDay,
  plural,
} from './format';
export { InlineEditRow } from './InlineEditRow';
export { KeyboardAvoidingScreen } from './KeyboardAvoidingScreen';
export { Label } from './Label';
export { ListEmpty, StaleNotice, type LoadOutcome } from './LoadNotes';
export { Notice } from './Notice';
export { NumberBadge } from './NumberBadge';
export { OrderBadge } from './OrderBadge';
export { PressArea } from './PressArea';
export { QrCode, type QrCodeProps } from './QrCode';
export { READABLE_WIDTH, Screen } from './Screen';
export { SwitchRow } from './SwitchRow';
export { TextButton } from './TextButton';
export { TAP_TARGET } from './theme';
export { TextField, type FieldKind, type TextFieldHandle, type TextFieldProps } from './TextField';
export { useInFlight, type PressAction } from './useInFlight';
