import { useNow } from './use_now';

/** A text worked out from the time now (an age), kept up to date while it is shown. */
export function TimeAgo({ text }: { text: (now: Date) => string }) {
  return <>{text(useNow())}</>;
}
