/**
 * The app bar of a screen that is always the first of the stack (login, registration: every way
 * there replaces the stack), so it never has a back arrow and shows nothing: the bar's look
 * alone, drawn without the toolbar's components.
 */
export function EmptyAppBar() {
  return <header className="orvanta-auth__app-bar" role="banner" />;
}
