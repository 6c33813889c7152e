import { Button, type ButtonProps } from './Button';

/**
 * While `busy` the label gives way to the busy text and presses are ignored. The screen owns
 * the flag: it runs its checks first and sets it only for a real operation.
 */
export function BusyButton({
  label,
  busyLabel,
  busy,
  small,
  ...rest
}: Omit<ButtonProps, 'variant'> & { busyLabel: string; busy: boolean; small?: boolean }) {
  return <Button {...rest} variant={small ? 'small' : 'primary'} label={busy ? busyLabel : label} disabled={busy || rest.disabled} />;
}
