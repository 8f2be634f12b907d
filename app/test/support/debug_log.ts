import { onTestFinished, vi } from 'vitest';

/** Collects the lines written to the debug log until the running test ends. */
export function captureDebugLog(): { lines: string[] } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
  onTestFinished(() => spy.mockRestore());
  return { lines };
}
