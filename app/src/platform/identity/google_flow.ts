/** One Google sign-in round trip, named so the answer can be matched to its request. */
export interface GoogleRoundTrip {
  state: string;
  nonce: string;
  /** The server's start address for this round trip. */
  startUrl: string;
}

export interface GoogleRedirectResult {
  trip: Omit<GoogleRoundTrip, 'startUrl'>;
  params: URLSearchParams;
}

/** How the account choice is shown: a browser window, or something that drives the pages directly. */
export interface GoogleFlow {
  /**
   * Opens the round trip. Resolves with the parameters the callback page received, or null when
   * the member closed the window without choosing.
   */
  open(trip: GoogleRoundTrip): Promise<URLSearchParams | null>;
  /** The answer of a round trip made by leaving the page, once the app has loaded again. */
  takeRedirectResult(): GoogleRedirectResult | null;
}
