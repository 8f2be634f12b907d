/** How long nothing may arrive over the network before the page counts as settled. */
const QUIET_MS = 1000;

/**
 * Runs `then` once the page has loaded and then `quietMs` passed without any file or answer
 * arriving: the first screen has had the network to itself, and what it drew has come in.
 * The answer stops the wait (`then` is not run after it).
 */
export function whenPageSettled(then: () => void, quietMs = QUIET_MS): () => void {
  let stop = () => window.removeEventListener('load', waitForQuiet);
  function waitForQuiet() {
    let timer = window.setTimeout(settled, quietMs);
    const observer = new PerformanceObserver(() => {
      window.clearTimeout(timer);
      timer = window.setTimeout(settled, quietMs);
    });
    observer.observe({ type: 'resource' });
    stop = () => {
      window.clearTimeout(timer);
      observer.disconnect();
    };
    function settled() {
      observer.disconnect();
      then();
    }
  }
  if (document.readyState === 'complete') waitForQuiet();
  else window.addEventListener('load', waitForQuiet, { once: true });
  return () => stop();
}
