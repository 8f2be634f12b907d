import { forwardRef, useId, useImperativeHandle, useRef, type ReactNode } from 'react';
import { Icon } from '../../ui/icon';
import './auth_text_field.css';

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

/**
 * An outlined text field with its icon in front, a label that floats into a gap of the outline,
 * and its validation message below. A plain input drawn by CSS alone: the first screen's form
 * costs no component runtime and no measuring before its first frame.
 */
export const AuthTextField = forwardRef<AuthTextFieldHandle, AuthTextFieldProps>(function AuthTextField(props, ref) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
  const invalid = props.error !== undefined && props.error !== null;
  const message = invalid ? props.error : (props.helper ?? null);
  return (
    <div className={`orvanta-auth-field${invalid ? ' orvanta-auth-field--invalid' : ''}`}>
      <label className="orvanta-auth-field__box" htmlFor={`${id}input`}>
        <Icon className="orvanta-auth-field__icon" icon={props.icon} />
        <input
          ref={input}
          id={`${id}input`}
          className="orvanta-auth-field__input"
          // A placeholder is always there, so that an empty field is told by CSS (:placeholder-shown).
          placeholder={props.hint ?? ' '}
          type={props.type ?? 'text'}
          inputMode={props.inputmode}
          enterKeyHint={props.enterkeyhint}
          autoComplete={props.autocomplete ?? 'off'}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={props.value}
          aria-labelledby={`${id}label`}
          aria-invalid={invalid || undefined}
          aria-describedby={message !== null ? `${id}message` : undefined}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && props.onEnter) {
              event.preventDefault();
              props.onEnter();
            }
          }}
        />
        <span className="orvanta-auth-field__label" id={`${id}label`}>
          {props.label}
        </span>
        <fieldset className="orvanta-auth-field__outline" aria-hidden="true">
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
        {props.end && <span className="orvanta-auth-field__end">{props.end}</span>}
      </label>
      {message !== null && (
        <div id={`${id}message`} className={invalid ? 'orvanta-auth-field__error' : 'orvanta-auth-field__helper'}>
          {message}
        </div>
      )}
    </div>
  );
});
