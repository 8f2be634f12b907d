/** Whether the app can reach its server just now, as the store connection sees it. */
export interface Connectivity {
  /** True while the store connection is open. */
  readonly online: boolean;
  /** Told at each change of `online`; returns the function that stops telling. */
  onChange(listener: (online: boolean) => void): () => void;
}
