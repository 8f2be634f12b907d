/**
 * How far apart two names are: letters inserted, removed, changed or swapped with the next
 * one (so "PUBILC_URL" is one from "PUBLIC_URL").
 */
export function nameDistance(a: string, b: string): number {
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, rows[i - 2][j - 2] + 1);
      rows[i][j] = best;
    }
  }
  return rows[a.length][b.length];
}

/** The known name closest to `name`, compared without regard to case. */
export function nearestName(name: string, known: readonly string[]): { name: string; distance: number } {
  let nearest = { name: known[0], distance: Number.POSITIVE_INFINITY };
  for (const candidate of known) {
    const distance = nameDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance < nearest.distance) nearest = { name: candidate, distance };
  }
  return nearest;
}

/** The prefix some deployments put before our variables; ours have none. */
const PREFIX = 'ORVANTA_';

/**
 * The known variable that an environment variable was probably meant as, or null when it is
 * one of ours or looks like nobody's (PATH, HOME…): a name a letter or two from a setting
 * ("PUBLIC_ULR", "DATA_DIRS"), or a setting under our prefix ("ORVANTA_PUBLIC_URL").
 */
export function misspeltVariable(name: string, known: readonly string[]): string | null {
  if (known.includes(name) || !/^[A-Z][A-Z0-9_]*$/.test(name)) return null;
  const candidates = [name];
  if (name.startsWith(PREFIX)) candidates.push(name.slice(PREFIX.length));
  for (const candidate of candidates) {
    const nearest = nearestName(candidate, known);
    // Short names are near many others (HOME and HOST): they need a closer match.
    const allowed = nearest.name.length <= 4 ? 1 : 2;
    if (nearest.distance <= allowed && !(candidate === name && nearest.distance === 0)) return nearest.name;
  }
  return null;
}
