import { Logo } from "./logo";

/**
 * What a page shows once the bridge that served it was started again: `npm start` makes a new
 * token every run, so the page's cookie of the last run is refused, and only the address printed
 * by the new run lets it in. Shown instead of the app, which would fail every request.
 */
export function BridgeRestartedPage() {
  return (
    <main className="tw-restarted" aria-labelledby="tw-restarted-title">
      <Logo size={28} />
      <h1 id="tw-restarted-title">Tarnwell was restarted</h1>
      <p>
        The Tarnwell bridge on this computer was started again after this page was opened. It lets in only the
        address it printed when it started.
      </p>
      <p>
        Open the address that <code>npm start</code> printed, in the line that begins with “Tarnwell is
        running. Open”. Your account, hosts and keys are kept.
      </p>
    </main>
  );
}
