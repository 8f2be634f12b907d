/** What the rules need to know of the deployment. */
export interface RulesSettings {
  /** The start of every address our own server gives out, pictures included: "{PUBLIC_URL}/". */
  pictureAddressPrefix(): string;
  /** Notifications one member may write per minute. */
  notificationsPerMinute: number;
}
