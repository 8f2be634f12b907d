/**
 * Lets `ms` of real time pass, for a test that checks something does not happen meanwhile (a
 * second delivery, a timer that should have been stopped). Never a way to wait for something
 * that should happen: poll for that (`expect.poll`, `eventually`).
 */
export function quietWindow(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
