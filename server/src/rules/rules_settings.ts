import { WindowLimit } from '../rate/window_log';

/** Notifications count over any stretch of this long, not per clock minute. */
export const NOTIFICATION_WINDOW_MS = 60_000;

/** What the rules need to know of the deployment. */
export interface RulesSettings {
  /** The start of every address our own server gives out, pictures included: "{PUBLIC_URL}/". */
  pictureAddressPrefix(): string;
  /** Notifications one member may write per minute. */
  notificationsPerMinute: number;
}

/** Each member's notifications, counted in memory. */
export function notificationLimit(settings: Pick<RulesSettings, 'notificationsPerMinute'>): WindowLimit {
  return new WindowLimit({ limit: settings.notificationsPerMinute, windowMs: NOTIFICATION_WINDOW_MS });
}
