import { forwardRef, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Switch,
  Text as RNText,
  TextInput,
  View,
  type KeyboardEvent,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors, radius, spacing } from './theme';

// ---- Containers ----------------------------------------------------------------------------

/** Screens sit in a column no wider than this on a laptop: lines stay readable, cards stay cards. */
export const READABLE_WIDTH = 720;

/** A plain screen that fills the window with the background colour. */
export function Screen({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={styles.screen}>
      <View style={[styles.column, style]}>{children}</View>
    </View>
  );
}

/** Shrinks by the keyboard's height while it is shown, so bottom inputs stay visible. */
export function KeyboardAvoidingScreen({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves; Android only once it is up.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (e: KeyboardEvent) =>
      setKeyboardHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(hideEvent, () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return (
    <View style={[styles.screen, { marginBottom: keyboardHeight }]}>
      <View style={[styles.column, style]}>{children}</View>
    </View>
  );
}

// ---- Text and inputs -----------------------------------------------------------------------

type Tone = 'text' | 'muted' | 'primary' | 'success' | 'danger' | 'pending' | 'onPrimary';

const toneColor: Record<Tone, string> = {
  text: colors.text,
  muted: colors.textMuted,
  primary: colors.primary,
  success: colors.success,
  danger: colors.danger,
  pending: colors.pending,
  onPrimary: colors.onPrimary,
};

export interface AppTextProps extends TextProps {
  tone?: Tone;
  size?: 'small' | 'body' | 'title' | 'display';
  bold?: boolean;
  center?: boolean;
}

/** The only text of the app: colours come from the theme. */
export function AppText({ tone = 'text', size = 'body', bold, center, style, ...rest }: AppTextProps) {
  return (
    <RNText
      {...rest}
      style={[
        { color: toneColor[tone] },
        textSizes[size],
        bold && styles.bold,
        center && styles.center,
        style,
      ]}
    />
  );
}

const textSizes: Record<NonNullable<AppTextProps['size']>, TextStyle> = {
  small: { fontSize: 13 },
  body: { fontSize: 15 },
  title: { fontSize: 17, fontWeight: '600' },
  display: { fontSize: 34, fontWeight: '800' },
};

/** A field label, in the muted colour. */
export function Label({ children }: { children: ReactNode }) {
  return (
    <AppText tone="muted" size="small" style={styles.label}>
      {children}
    </AppText>
  );
}

/** What a ref to a TextField holds (focus, blur). */
export type TextFieldHandle = TextInput;

export type FieldKind = 'text' | 'email' | 'phone' | 'integer' | 'decimal' | 'password';

export interface TextFieldProps extends Omit<TextInputProps, 'secureTextEntry' | 'keyboardType'> {
  kind?: FieldKind;
}

const fieldKinds: Record<FieldKind, Partial<TextInputProps>> = {
  text: {},
  email: { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false },
  phone: { keyboardType: 'phone-pad' },
  integer: { keyboardType: 'number-pad' },
  decimal: { keyboardType: 'decimal-pad' },
  password: { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false },
};

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { kind = 'text', style, ...rest },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.textMuted}
      {...fieldKinds[kind]}
      {...rest}
      style={[styles.input, style]}
    />
  );
});

// ---- Buttons -------------------------------------------------------------------------------

/** A button's action: when it returns a promise, the button holds further presses until it settles. */
export type PressAction = () => void | Promise<unknown>;

/**
 * The in-flight rule of every action button: presses that arrive while the last one's operation
 * runs are dropped, so a burst of taps sends one request. Held in a ref, not in state, so two
 * taps inside one frame are already seen as one.
 */
export function useInFlight<A extends unknown[]>(
  onPress: ((...args: A) => void | Promise<unknown>) | undefined,
): ((...args: A) => void) | undefined {
  const flying = useRef(false);
  if (!onPress) return undefined;
  return (...args: A) => {
    if (flying.current) return;
    const result = onPress(...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      flying.current = true;
      const land = () => {
        flying.current = false;
      };
      (result as Promise<unknown>).then(land, land);
    }
  };
}

interface ButtonProps {
  label: string;
  onPress?: PressAction;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function PrimaryButton({ label, onPress, disabled, style, testID }: ButtonProps) {
  const press = useInFlight(onPress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={press}
      testID={testID}
      style={({ pressed }) => [
        styles.primaryButton,
        (pressed || disabled) && styles.pressed,
        style,
      ]}
    >
      <AppText tone="onPrimary" bold center>
        {label}
      </AppText>
    </Pressable>
  );
}

export function SecondaryButton({ label, onPress, disabled, style, testID }: ButtonProps) {
  const press = useInFlight(onPress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={press}
      testID={testID}
      style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed, style]}
    >
      <AppText tone="muted" center>
        {label}
      </AppText>
    </Pressable>
  );
}

export function SmallButton({
  label,
  onPress,
  disabled,
  style,
  testID,
  warning,
}: ButtonProps & { warning?: boolean }) {
  const press = useInFlight(onPress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={press}
      testID={testID}
      style={({ pressed }) => [
        styles.smallButton,
        warning && { borderColor: colors.danger },
        (pressed || disabled) && styles.pressed,
        style,
      ]}
    >
      <AppText size="small">{label}</AppText>
    </Pressable>
  );
}

/** A small button outlined in the danger colour, for destructive or withdrawing actions. */
export function WarningButton(props: ButtonProps) {
  return <SmallButton {...props} warning />;
}

/** Pressable text without outline (e.g. switching a form's mode). */
export function TextButton({
  label,
  onPress,
  tone = 'muted',
  testID,
}: {
  label: string;
  onPress: PressAction;
  tone?: Tone;
  testID?: string;
}) {
  const press = useInFlight(onPress);
  return (
    <Pressable accessibilityRole="button" onPress={press} testID={testID} hitSlop={8}>
      {({ pressed }) => (
        <AppText tone={tone} center style={pressed ? styles.pressed : undefined}>
          {label}
        </AppText>
      )}
    </Pressable>
  );
}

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
}: ButtonProps & { busyLabel: string; busy: boolean; small?: boolean }) {
  const Button = small ? SmallButton : PrimaryButton;
  return <Button {...rest} label={busy ? busyLabel : label} disabled={busy || rest.disabled} />;
}

/** An on/off setting: its label and hint on the left, the switch on the right. */
export function SwitchRow({
  label,
  hint,
  value,
  onValueChange,
  disabled,
}: {
  label: string;
  hint?: string;
  value: boolean;
  onValueChange: (value: boolean) => void | Promise<unknown>;
  disabled?: boolean;
}) {
  // The same in-flight rule as the buttons: one request per burst of flips.
  const change = useInFlight(onValueChange);
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <AppText>{label}</AppText>
        {hint ? (
          <AppText tone="muted" size="small">
            {hint}
          </AppText>
        ) : null}
      </View>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={change}
        disabled={disabled}
        trackColor={{ false: colors.border, true: colors.primary }}
        thumbColor={colors.text}
        // The web's switch takes the thumb colour of its on state apart.
        {...({ activeThumbColor: colors.text } as object)}
      />
    </View>
  );
}

// ---- Cards, chips, badges ------------------------------------------------------------------

export function Card({
  children,
  onPress,
  style,
  testID,
}: {
  children: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  if (!onPress) {
    return (
      <View style={[styles.card, style]} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed, style]}
    >
      {children}
    </Pressable>
  );
}

export function CardTitle({ children }: { children: ReactNode }) {
  return <AppText size="title">{children}</AppText>;
}

export function CardLine({ children }: { children: ReactNode }) {
  return (
    <AppText tone="muted" size="small" style={styles.cardLine}>
      {children}
    </AppText>
  );
}

/** The row of small buttons at the foot of a card. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttonRow}>{children}</View>;
}

/** An expandable card: the detail shows below the card's content while `open`. */
export function ExpandableCard({
  open,
  onToggle,
  children,
  detail,
  testID,
}: {
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
  detail: ReactNode;
  testID?: string;
}) {
  return (
    <Card onPress={onToggle} testID={testID}>
      {children}
      {open ? <View style={styles.detail}>{detail}</View> : null}
    </Card>
  );
}

export function ChipRow({ children }: { children: ReactNode }) {
  return <View style={styles.chipRow}>{children}</View>;
}

export function Chip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected?: boolean;
  onPress?: PressAction;
  testID?: string;
}) {
  const press = useInFlight(onPress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: !!selected }}
      onPress={press}
      testID={testID}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <AppText size="small" tone={selected ? 'onPrimary' : 'muted'}>
        {label}
      </AppText>
    </Pressable>
  );
}

/** Shows a number from the server in its shortest decimal form; "—" when there is none. */
export function formatNumber(value: number | null | undefined): string {
  return value === null || value === undefined ? '—' : String(value);
}

/** A car number as rows and banners write it: "#12", or "#—" without a number. */
export function formatCarNumber(carNumber: number | null | undefined): string {
  return `#${formatNumber(carNumber)}`;
}

export function NumberBadge({ carNumber }: { carNumber: number | null | undefined }) {
  return (
    <View style={styles.numberBadge}>
      <AppText tone="onPrimary" bold>
        {formatNumber(carNumber)}
      </AppText>
    </View>
  );
}

export function OrderBadge({ order }: { order: number }) {
  return (
    <View style={styles.orderBadge}>
      <AppText size="small" bold>
        {formatNumber(order)}
      </AppText>
    </View>
  );
}

export const PENDING_APPROVAL = '⏳ Pendiente de aprobación';
export const PENDING_ADMIN_APPROVAL = '⏳ Pendiente de aprobación por el administrador';

/** Only the integer 1 counts as approved. */
export function ApprovalLabel({
  approved,
  pendingText = PENDING_APPROVAL,
}: {
  approved: unknown;
  pendingText?: string;
}) {
  return approved === 1 ? (
    <AppText tone="success" size="small">
      ✔ Aprobado
    </AppText>
  ) : (
    <AppText tone="pending" size="small">
      {pendingText}
    </AppText>
  );
}

export function EmptyText({ children }: { children: ReactNode }) {
  return (
    <AppText tone="muted" center style={styles.emptyText}>
      {children}
    </AppText>
  );
}

export function DimmedRow({ dimmed, children }: { dimmed: boolean; children: ReactNode }) {
  return <View style={dimmed ? styles.dimmed : undefined}>{children}</View>;
}

export function FeedbackBanner({ text, good }: { text: string; good: boolean }) {
  return (
    // Announced as it appears: the crew looks at the car ahead, not at the phone.
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.banner, { backgroundColor: good ? colors.success : colors.danger }]}
    >
      <AppText tone="onPrimary" bold center>
        {text}
      </AppText>
    </View>
  );
}

// ---- Inline edit row -----------------------------------------------------------------------

/**
 * The edit face of a row: the name input takes the focus at once. An empty name after
 * trimming saves nothing and keeps the row in edit mode.
 */
export function InlineEditRow({
  value,
  onChangeText,
  onSave,
  onCancel,
  placeholder,
  children,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSave: (trimmedName: string) => void | Promise<unknown>;
  onCancel: () => void;
  placeholder?: string;
  children?: ReactNode;
}) {
  const save = () => {
    const name = value.trim();
    return name ? onSave(name) : undefined;
  };
  return (
    <View>
      <TextField
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={save}
        placeholder={placeholder}
        autoFocus
        returnKeyType="done"
      />
      {children}
      <ButtonRow>
        <SmallButton label="Guardar" onPress={save} />
        <SmallButton label="Cancelar" onPress={onCancel} />
      </ButtonRow>
    </View>
  );
}

/**
 * Rename state of a list whose rows are edited one at a time. An empty name saves nothing; a
 * failed update is not reported and keeps the row open with its text.
 */
export function useInlineRename(
  update: (id: number, name: string) => Promise<unknown>,
  reload: () => unknown,
) {
  const [editId, setEditId] = useState<number | null>(null);
  const [editText, setEditText] = useState('');
  return {
    editId,
    editText,
    setEditText,
    start(item: { id: number; name: string }) {
      setEditId(item.id);
      setEditText(item.name);
    },
    cancel: () => setEditId(null),
    async save() {
      const name = editText.trim();
      if (editId === null || !name) return;
      try {
        await update(editId, name);
        setEditId(null);
        void reload();
      } catch {
        // Not reported: the row stays in edit mode.
      }
    },
  };
}

// ---- Add form -----------------------------------------------------------------------------

/** The form at the foot of a list: a name input and its busy button; submitting the input adds too. */
export function AddForm({
  placeholder,
  value,
  onChangeText,
  label,
  busy,
  onAdd,
  style,
}: {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  busy: boolean;
  onAdd: PressAction;
  style?: StyleProp<ViewStyle>;
}) {
  // The submit key and the button share one hold.
  const add = useInFlight(onAdd);
  return (
    <View style={style}>
      <TextField
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={add}
        returnKeyType="done"
      />
      <BusyButton label={label} busyLabel="Guardando…" busy={busy} onPress={add} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.background,
  },
  bold: { fontWeight: '700' },
  center: { textAlign: 'center' },
  label: { marginTop: spacing.md, marginBottom: spacing.xs },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    color: colors.text,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    fontSize: 15,
  },
  primaryButton: {
    backgroundColor: colors.primary,
    borderRadius: radius.md,
    paddingVertical: spacing.md - 2,
    paddingHorizontal: spacing.md,
    marginTop: spacing.md,
  },
  secondaryButton: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingVertical: spacing.md - 2,
    paddingHorizontal: spacing.md,
    marginTop: spacing.md,
  },
  smallButton: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.sm + 2,
  },
  pressed: { opacity: 0.6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  switchText: { flex: 1, gap: spacing.xs },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  cardPressed: { opacity: 0.85 },
  cardLine: { marginTop: spacing.xs },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  detail: { marginTop: spacing.md },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  chip: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.pill,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm + 4,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  numberBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orderBadge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { marginTop: spacing.xl * 2 },
  dimmed: { opacity: 0.5 },
  banner: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: spacing.xl * 2,
    borderRadius: radius.md,
    padding: spacing.md,
  },
});
