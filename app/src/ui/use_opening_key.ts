import { useIonViewDidLeave } from '@ionic/react';
import { useState } from 'react';

/**
 * A key that changes each time the page has left the screen. The page stack may keep a closed
 * page and show it again on the next opening; what is keyed by this starts afresh instead.
 */
export function useOpeningKey(): number {
  const [opening, setOpening] = useState(0);
  useIonViewDidLeave(() => setOpening((count) => count + 1));
  return opening;
}
