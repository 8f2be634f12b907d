import type { PointerEvent, ReactNode } from 'react';
import './auth_button.css';

export interface AuthButtonProps {
  children: ReactNode;
  onClick: () => void;
  /** Filled in the primary colour, outlined in it, or text only (the default). */
  fill?: 'solid' | 'outline' | 'clear';
  /** Text (the default), smaller text, the column's width, or an icon alone. */
  size?: 'text' | 'small' | 'block' | 'icon';
  /** Grey instead of the primary colour (a control inside a field). */
  muted?: boolean;
  disabled?: boolean;
  'aria-label'?: string;
  'aria-busy'?: boolean;
}

/**
 * A button drawn like the app's Material buttons (filled, outlined or text, with the ripple
 * where it is pressed), as a plain `<button>`: the auth screens' buttons start no component.
 */
export function AuthButton({ children, onClick, fill = 'clear', size = 'text', muted = false, disabled = false, ...aria }: AuthButtonProps) {
  const classes = ['orvanta-auth-button', `orvanta-auth-button--${fill}`, `orvanta-auth-button--${size}`, muted && 'orvanta-auth-button--muted'];
  return (
    <button type="button" className={classes.filter(Boolean).join(' ')} disabled={disabled} onClick={onClick} onPointerDown={ripple} {...aria}>
      <span className="orvanta-auth-button__inner">{children}</span>
    </button>
  );
}

// The ripple's geometry as Material draws it: a circle from half the button's longer side,
// grown from the press towards the centre until it covers the button.
const RIPPLE_PADDING = 10;
const RIPPLE_FADE_OUT_MS = 150;

function ripple(event: PointerEvent<HTMLButtonElement>): void {
  if (event.button !== 0) return;
  const button = event.currentTarget;
  const rect = button.getBoundingClientRect();
  const initialSize = Math.floor(Math.max(rect.width, rect.height) * 0.5);
  const finalScale = (Math.hypot(rect.width, rect.height) + RIPPLE_PADDING) / initialSize;
  const x = event.clientX - rect.left;
  const y = event.clientY - rect.top;
  const wave = document.createElement('span');
  wave.className = 'orvanta-auth-button__ripple';
  wave.style.left = `${x - initialSize / 2}px`;
  wave.style.top = `${y - initialSize / 2}px`;
  wave.style.width = wave.style.height = `${initialSize}px`;
  wave.style.setProperty('--final-scale', String(finalScale));
  wave.style.setProperty('--translate-end', `${rect.width / 2 - x}px, ${rect.height / 2 - y}px`);
  button.appendChild(wave);
  const release = () => {
    window.removeEventListener('pointerup', release);
    window.removeEventListener('pointercancel', release);
    wave.classList.add('orvanta-auth-button__ripple--out');
    setTimeout(() => wave.remove(), RIPPLE_FADE_OUT_MS);
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
}
