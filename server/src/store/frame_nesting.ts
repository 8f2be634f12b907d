/**
 * How deeply the JSON text nests lists and maps, stopping as soon as it passes `limit`; texts
 * are skipped, so brackets inside them do not count. Runs in one pass over the frame, before
 * JSON.parse is asked to build (or overflow its stack on) what a hostile frame nests.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inText = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inText) {
      if (code === 0x5c) index++;
      else if (code === 0x22) inText = false;
      continue;
    }
    if (code === 0x22) inText = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}
