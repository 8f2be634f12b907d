import { Grey } from './greys';
import { DARK_CLASS, themeStyleSheet } from './theme_variables';

const STYLE_ID = 'orvanta-theme';

/** Puts both themes' variables into the page and selects one, without any animation. */
export function installTheme(isDark: boolean): void {
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = themeStyleSheet();
    document.head.append(style);
  }
  setMode(isDark);
}

function setMode(isDark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle(DARK_CLASS, isDark);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', isDark ? Grey[900] : '#ffffff');
}

function isDarkModeShown(): boolean {
  return document.documentElement.classList.contains(DARK_CLASS);
}

/** Switches the shown theme, cross-fading the whole page where the browser can. */
export function showThemeMode(isDark: boolean): void {
  if (isDarkModeShown() === isDark) return;
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (typeof document.startViewTransition === 'function' && !reducedMotion) {
    document.startViewTransition(() => setMode(isDark));
  } else {
    setMode(isDark);
  }
}
