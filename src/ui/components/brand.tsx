/*
 * Draws the app's branded controls from props and runs one shared dialog slot. A call to
 * showBrandedDialog reaches the mounted host through a module variable, the host keeps the request
 * in state, and the card appears inside a lazily loaded modal. An action's close stores its result
 * first; the caller's promise settles later, once the modal reports that it has gone. The host
 * must therefore be mounted before a dialog is requested, and a new request takes the place of the
 * current one.
 */
import { IonIcon } from '@ionic/react';
import { type CSSProperties, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';

import { LazyIonModal } from './preloadable.tsx';

/**
 * Taken once at module level so that each render uses the same component type; a type made during
 * render would remount the modal every time.
 */
const IonModal = LazyIonModal.Component;

/**
 * Null or undefined means there is nothing to do, which also disables a primary button.
 */
type Pressed = (() => void) | null | undefined;

interface ButtonProps {
  label: ReactNode;
  onPressed?: Pressed;
  height?: number;
  testId?: string;
}

/**
 * The style name becomes the class suffix and also decides disabling: a primary button without a
 * handler is disabled, while the other two styles stay enabled and a tap does nothing.
 */
function ButtonBase({ label, onPressed, height, testId, style }: ButtonProps & { style: string }) {
  return (
    <button
      type="button"
      className={`q-button q-button-${style}`}
      style={{ height }}
      disabled={style === 'primary' && !onPressed}
      data-testid={testId}
      onClick={() => onPressed?.()}
    >
      {label}
    </button>
  );
}

/** The brand button: gradient (primary), outlined (always 40 high) or secondary. */
export function BrandButton(props: ButtonProps) {
  // Height comes after the spread so that the default wins over an undefined one: no height gives
  // 44, while 52 stays 52.
  return <ButtonBase {...props} height={props.height ?? 44} style="primary" />;
}
// Height is left out of the accepted props because the fixed 40 would override it anyway.
BrandButton.outlined = (props: Omit<ButtonProps, 'height'>) => <ButtonBase {...props} height={40} style="outlined" />;
BrandButton.secondary = (props: ButtonProps) => <ButtonBase {...props} height={props.height ?? 44} style="secondary" />;

/** Shows the value it is given; a tap reports the negated value. */
export function BrandSwitch({
  value,
  onChanged,
  testId,
}: {
  value: boolean;
  /**
   * The switch keeps no state, so the caller must store the reported value and pass it back; until
   * then the knob stays where it was.
   */
  onChanged: (next: boolean) => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className="q-switch"
      data-testid={testId}
      onClick={() => onChanged(!value)}
    >
      <span className="q-switch-knob" />
    </button>
  );
}

export function BrandDialogCard({
  title,
  content,
  actions,
}: {
  title: ReactNode;
  content: ReactNode;
  /**
   * Rendered as an array, so each element needs its own key; an empty array drops the whole action
   * row.
   */
  actions: ReactNode[];
}) {
  return (
    <div className="q-card q-dialog-card">
      <h2 className="q-dialog-title">{title}</h2>
      <div>{content}</div>
      {actions.length > 0 && <div className="q-dialog-actions">{actions}</div>}
    </div>
  );
}

export function SectionCard({ children }: { children: ReactNode }) {
  return <div className="q-card">{children}</div>;
}

/**
 * Without a colour the stylesheet's one applies; the inset is at the inline start, so it changes
 * side with the text direction.
 */
export function FieldLabel({ text, color }: { text: string; color?: string }) {
  return (
    <div className="q-field-label" style={{ color, paddingInlineStart: 2 }}>
      {text}
    </div>
  );
}

export interface BrandTextFieldProps {
  value: string;
  /**
   * The input is controlled: typed text stays only if the caller feeds it back through value.
   */
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  hint: string;
  label?: string;
  obscure?: boolean;
  prefixIcon?: string;
  suffix?: ReactNode;
  inputMode?: 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'search';
  /**
   * Only an explicit false disables the input; leaving it out keeps the field usable.
   */
  enabled?: boolean;
  readOnly?: boolean;
  testId?: string;
}

export function BrandTextField(p: BrandTextFieldProps) {
  return (
    <div>
      {p.label && <div className="q-field-label">{p.label}</div>}
      <div className="q-field">
        {p.prefixIcon && <IonIcon icon={p.prefixIcon} style={{ color: 'var(--q-muted)' }} />}
        <input
          data-testid={p.testId}
          type={p.obscure ? 'password' : 'text'}
          inputMode={p.inputMode}
          value={p.value}
          placeholder={p.hint}
          disabled={p.enabled === false}
          readOnly={p.readOnly}
          onChange={(e) => p.onChanged?.(e.target.value)}
          onKeyDown={(e) => {
            // Submits the text read from the element itself, and Enter does nothing when
            // onSubmitted is absent.
            if (e.key === 'Enter') p.onSubmitted?.(e.currentTarget.value);
          }}
        />
        {p.suffix}
      </div>
    </div>
  );
}

/**
 * The object and the type below share a name, so callers can write EmptyStateType.error as a value
 * and EmptyStateType as a type; as const keeps the literal strings the type is built from.
 */
export const EmptyStateType = { empty: 'empty', noResults: 'noResults', error: 'error' } as const;
export type EmptyStateType = (typeof EmptyStateType)[keyof typeof EmptyStateType];

/**
 * The Record type makes the compiler demand a tint for every state that gets added.
 */
const EMPTY_TINTS: Record<EmptyStateType, string> = {
  empty: 'rgba(8, 122, 79, 0.7)',
  noResults: 'var(--q-muted)',
  error: 'var(--q-red)',
};

export function EmptyStateView(p: {
  type: EmptyStateType;
  title: string;
  message: string;
  icon: string;
  children?: ReactNode;
}) {
  // One tint serves both parts: full strength on the icon, a tenth on the circle. The empty tint
  // already has alpha 0.7, so its circle ends at about 0.07.
  const tint = EMPTY_TINTS[p.type];
  return (
    <div className="q-empty">
      <div className="q-empty-circle" style={{ background: `color-mix(in srgb, ${tint} 10%, transparent)` }}>
        <IonIcon icon={p.icon} style={{ fontSize: 54, color: tint }} />
      </div>
      <div style={{ marginTop: 20, fontSize: 16, fontWeight: 500 }}>{p.title}</div>
      <div style={{ marginTop: 8, fontSize: 14, color: 'var(--q-muted)' }}>{p.message}</div>
      {p.children}
    </div>
  );
}

/**
 * Selection belongs to the caller; the card only shows it, by icon colour, subtitle colour and
 * aria-pressed.
 */
export function FormatOptionCard(p: {
  title: string;
  subtitle: string;
  icon: string;
  selected: boolean;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="q-option-card" aria-pressed={p.selected} data-testid={p.testId} onClick={p.onTap}>
      <IonIcon icon={p.icon} style={{ fontSize: 24, color: p.selected ? '#087A4F' : 'var(--q-muted)' }} />
      <span style={{ marginTop: 6, fontSize: 13, fontWeight: 500 }}>{p.title}</span>
      <span
        className="q-ellipsis"
        style={{ marginTop: 2, fontSize: 10, color: p.selected ? undefined : 'var(--q-muted)' }}
      >
        {p.subtitle}
      </span>
    </button>
  );
}

/** The app icon in a rounded square with a green glow; the gradient and a glyph when the picture is missing. */
export function AppIconBadge({
  size = 88,
  src = 'assets/icon/app_icon.png',
  glyph,
}: {
  size?: number;
  src?: string;
  glyph: string;
}) {
  // Set by the image's load error, which swaps the picture for the glyph and turns on the gradient
  // behind it.
  const [failed, setFailed] = useState(false);
  // Scales the corners with the badge: the default 88 gives a radius of 23.76, and the fallback
  // glyph is 44.
  const radius = size * 0.27;
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        overflow: 'hidden',
        boxShadow: '0 10px 30px -6px rgba(8, 122, 79, 0.39)',
        background: failed ? 'var(--q-gradient)' : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed ? (
        <IonIcon icon={glyph} style={{ fontSize: size / 2, color: '#fff' }} />
      ) : (
        <img
          src={src}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}

/** Two soft brand discs behind the sign-in form; they take no touches. */
export function BrandBackground({ dark }: { dark: boolean }) {
  // An alpha out of 255 turned into a fraction, then a percentage below: 90 gives about 35% in
  // dark mode, 56 about 22% in light.
  const alpha = (dark ? 90 : 56) / 255;
  // The place offsets are negative, so each disc hangs partly over the edge and the container's
  // hidden overflow crops it.
  const disc = (colour: string, size: number, place: CSSProperties): CSSProperties => ({
    position: 'absolute',
    width: size,
    height: size,
    borderRadius: '50%',
    background: `radial-gradient(circle, color-mix(in srgb, ${colour} ${alpha * 100}%, transparent), transparent 70%)`,
    ...place,
  });
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      <div style={disc('#087A4F', 420, { top: -120, right: -160 })} />
      <div style={disc('#00687A', 400, { right: -120, bottom: -140 })} />
    </div>
  );
}

// The branded dialog: one host mounted by the root shows whatever `showBrandedDialog` asks for.

interface DialogRequest {
  title: ReactNode;
  content: ReactNode;
  /**
   * A function rather than ready nodes, because the buttons need the host's close, which exists
   * only when the host renders.
   */
  actions: (close: (result?: unknown) => void) => ReactNode[];
  resolve: (result: unknown) => void;
  options?: DialogOptions;
}

export interface DialogOptions {
  /** False: a tap outside leaves the dialog open (a dialog that must be answered). */
  dismissOnTapOutside?: boolean;
  testId?: string;
}

/**
 * Both hooks are null until the host's mount effect has run, and again after it unmounts.
 */
let presentDialog: ((request: DialogRequest) => void) | null = null;
let dismissDialog: (() => boolean) | null = null;

/** Closes the branded dialog without a result; false when none is shown (the lock and the back button use it). */
export function dismissBrandedDialog(): boolean {
  return dismissDialog?.() ?? false;
}

/**
 * Shows a modal branded dialog and resolves with the result an action closes it with; a tap
 * outside resolves with none. Needs a mounted `BrandDialogHost`.
 */
export function showBrandedDialog<T>(
  title: ReactNode,
  content: ReactNode,
  actions: (close: (result?: T) => void) => ReactNode[],
  options?: DialogOptions,
): Promise<T | undefined> {
  const present = presentDialog;
  // Rejects instead of waiting, as nothing would ever settle the promise without a host.
  if (!present) return Promise.reject(new Error('No dialog host is mounted'));
  // The host handles results as unknown, so the casts drop T here; its correctness rests on what
  // the actions pass to close.
  return new Promise<T | undefined>((resolve) =>
    present({
      title,
      content,
      actions: actions as DialogRequest['actions'],
      resolve: resolve as (r: unknown) => void,
      options,
    }),
  );
}

/**
 * The cast is needed because CSSProperties has no custom properties. A 360 wide screen gives a 320
 * wide dialog; a 600 wide one would give 560 and is capped at 480.
 */
const DIALOG_MODAL_STYLE = {
  '--width': 'calc(100% - 40px)',
  '--max-width': '480px',
  '--height': 'auto',
  '--background': 'transparent',
} as CSSProperties;

/** The modal a branded dialog card sits in: centred, at most 480 wide, as high as the card. */
export function BrandDialogModal(p: {
  isOpen: boolean;
  testId?: string;
  /** False: a tap outside leaves the dialog open. */
  dismissOnTapOutside?: boolean;
  onWillPresent?: () => void;
  onDidDismiss?: () => void;
  children: ReactNode;
}) {
  // Latches on the first opening. Before that nothing renders, so the modal's module is not
  // requested; afterwards the modal stays rendered while closed, so that it can finish closing and
  // report its dismissal.
  const opened = useRef(false);
  opened.current ||= p.isOpen;
  if (!opened.current) return null;
  return (
    <Suspense fallback={null}>
      <IonModal
        isOpen={p.isOpen}
        backdropDismiss={p.dismissOnTapOutside !== false}
        data-testid={p.testId}
        className="q-branded-dialog"
        onWillPresent={p.onWillPresent}
        onDidDismiss={p.onDidDismiss}
        style={DIALOG_MODAL_STYLE}
      >
        {p.children}
      </IonModal>
    </Suspense>
  );
}

export function BrandDialogHost() {
  const [request, setRequest] = useState<DialogRequest | null>(null);
  // Holds the answer between the close and the end of the dismissal, when the promise is settled.
  const result = useRef<unknown>(undefined);
  // The request whose promise is still open. State cannot serve for this, since it turns null as
  // soon as closing starts.
  const shown = useRef<DialogRequest | null>(null);
  // Runs once per mount; the functions it installs touch only refs and the state setter, so they
  // never go stale.
  useEffect(() => {
    presentDialog = (next) => {
      // Settles a dialog that is being replaced with no result, or its caller would wait forever.
      shown.current?.resolve(undefined);
      // Clears the previous answer, so that a tap outside the new dialog cannot return it.
      result.current = undefined;
      shown.current = next;
      setRequest(next);
    };
    dismissDialog = () => {
      if (!shown.current) return false;
      result.current = undefined;
      setRequest(null);
      return true;
    };
    return () => {
      presentDialog = null;
      dismissDialog = null;
    };
  }, []);
  // Only records the value and starts closing; the promise is settled in onDidDismiss.
  const close = (value?: unknown) => {
    result.current = value;
    setRequest(null);
  };
  return (
    <BrandDialogModal
      isOpen={request !== null}
      dismissOnTapOutside={request?.options?.dismissOnTapOutside}
      testId={request?.options?.testId}
      onDidDismiss={() => {
        // Every way of closing ends here; after a tap outside the result is still undefined.
        shown.current?.resolve(result.current);
        shown.current = null;
        // A tap outside closes the modal without going through close, so the request is still set
        // and must be cleared here to match.
        setRequest(null);
      }}
    >
      {request && <BrandDialogCard title={request.title} content={request.content} actions={request.actions(close)} />}
    </BrandDialogModal>
  );
}
