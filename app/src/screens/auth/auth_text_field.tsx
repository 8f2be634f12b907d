import { IonIcon, IonInput } from '@ionic/react';
import { forwardRef, useImperativeHandle, useRef, type ReactNode } from 'react';

export interface AuthTextFieldProps {
  label: string;
  /** Shown inside the empty field. */
  hint?: string;
  icon: string;
  value: string;
  onChange: (text: string) => void;
  /** The field's validation message; none while the field passes. */
  error?: string | null;
  /** A standing line under the field (what it accepts); the error takes its place. */
  helper?: string | null;
  type?: 'text' | 'email' | 'password';
  inputmode?: 'text' | 'email';
  enterkeyhint?: 'next' | 'done';
  autocomplete?: 'email' | 'username' | 'current-password' | 'new-password';
  /** The keyboard's action key (Enter). */
  onEnter?: () => void;
  /** Controls at the field's end (the password eye, the availability mark). */
  end?: ReactNode;
}

export interface AuthTextFieldHandle {
  focus(): void;
}

/** An outlined text field with its icon in front and its validation message below. */
export const AuthTextField = forwardRef<AuthTextFieldHandle, AuthTextFieldProps>(function AuthTextField(props, ref) {
  const input = useRef<HTMLIonInputElement>(null);
  useImperativeHandle(ref, () => ({ focus: () => void input.current?.setFocus() }), []);
  const invalid = props.error !== undefined && props.error !== null;
  return (
    <IonInput
      ref={input}
      className={`orvanta-auth__field${invalid ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      label={props.label}
      labelPlacement="floating"
      placeholder={props.hint}
      type={props.type ?? 'text'}
      inputmode={props.inputmode}
      enterkeyhint={props.enterkeyhint}
      autocomplete={props.autocomplete ?? 'off'}
      autocapitalize="off"
      clearOnEdit={false}
      spellcheck={false}
      value={props.value}
      errorText={invalid ? (props.error ?? undefined) : undefined}
      helperText={props.helper ?? undefined}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && props.onEnter) {
          event.preventDefault();
          props.onEnter();
        }
      }}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.end && <div slot="end">{props.end}</div>}
    </IonInput>
  );
});
