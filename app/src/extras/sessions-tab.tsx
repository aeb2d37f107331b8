/*
 * Shows the account's active sessions for one visit of the tab. Mounting creates a model and
 * starts its load, and leaving disposes the model. Every later view follows from the model's
 * state: a spinner while loading, a fixed failure text with Retry, an empty hint, or the rows with
 * Close All. Retry, pull to refresh and Close All all go back through the model, so the spinner
 * returns with each reload.
 */
import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { color, withAlpha } from "../app/app-palette";
import { Colors } from "../app/colors";
import { useContainer, useHolder } from "../app/container-context";
import { errorOutlineFilled, scheduleFilled, terminalFilled } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { type ActiveSession, formatElapsed, sessionCountText, sessionTitle } from "./active-sessions";
import { SessionsTabModel } from "./sessions-tab-model";
import "./sessions.css";

const GREEN = Colors.green;

/** The account's active sessions as the service reports them; state lives only while the tab is shown. */
export function SessionsTab() {
  const { api } = useContainer();
  // The initialiser form keeps one model for the whole mount; a plain new expression would build
  // another on every render and lose the loaded list.
  const [model] = useState(() => new SessionsTabModel(api));
  useEffect(() => {
    // Nothing needs catching here: a failed fetch ends up in errorText instead of rejecting.
    void model.loadActiveSessions();
    // Disposal does not cancel a running request, it only makes the model ignore the result. A
    // disposed model also refuses further loads, so it must not be reused for another visit.
    return () => model.dispose();
  }, [model]);
  const { sessions, isLoading, errorText } = useHolder(model.state);

  // Checked first, so a reload covers the old list with the spinner even though the model still
  // holds those sessions.
  if (isLoading) {
    return (
      <div className="tw-sessions-loading tw-sessions-centred">
        <IonSpinner name="circular" className="tw-sessions-spinner" />
      </div>
    );
  }
  // Checked before the list: after a failed reload the model keeps its previous sessions, but the
  // failure view hides them until a load succeeds.
  if (errorText !== undefined) {
    return (
      <div className="tw-sessions-error tw-sessions-centred">
        <MaterialIcon svg={errorOutlineFilled} size={48} color={withAlpha(Colors.alertRed, 128)} />
        <div className="tw-sessions-message">Failed to load sessions</div>
        <button type="button" className="tw-text-button" onClick={() => void model.loadActiveSessions()}>
          Retry
        </button>
      </div>
    );
  }
  // One clock reading serves all rows, so their elapsed times agree. No timer runs here; the times
  // move on only when the tab renders again.
  const now = Date.now();
  return (
    <>
      <IonRefresher
        slot="fixed"
        className="tw-sessions-refresher"
        onIonRefresh={(event) => {
          // The load switches to the loading view at once, so the pull indicator can go.
          void event.detail.complete();
          // Fetches the list again with the same model; starting it switches isLoading on, which
          // also takes this refresher off the screen.
          void model.loadActiveSessions();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {sessions.length === 0 ? (
        <div className="tw-sessions-empty tw-sessions-centred">
          <MaterialIcon
            svg={terminalFilled}
            size={64}
            color={color("onSurfaceVariant")}
            className="tw-empty-icon"
          />
          <div className="tw-sessions-message">No active sessions</div>
          <div className="tw-sessions-hint">Connect to a host to start a session</div>
        </div>
      ) : (
        <div className="tw-sessions">
          <div className="tw-sessions-head">
            <span className="tw-sessions-count">{sessionCountText(sessions.length)}</span>
            <button
              type="button"
              className="tw-text-button tw-text-button-danger"
              onClick={() => void model.closeAllSessions()}
            >
              Close All
            </button>
          </div>
          {sessions.map((session, i) => (
            // The reply's order is the identity here: sessions carry no guaranteed key.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt from each reply
            <SessionRow key={i} session={session} now={now} />
          ))}
        </div>
      )}
    </>
  );
}

function SessionRow(props: { session: ActiveSession; now: number }) {
  const { status } = props.session;
  // Only the exact status "active" counts as green; any other value gets the neutral tone but is
  // still printed as the service sent it.
  const tone = status === "active" ? GREEN : color("onSurfaceVariant");
  // Both branches give a faint tint of the row's tone: 26 out of 255 is about 10%, the share the
  // color-mix branch names directly.
  const tile =
    status === "active"
      ? withAlpha(GREEN, 26)
      : `color-mix(in srgb, ${color("onSurfaceVariant")} 10%, transparent)`;
  // An empty result leaves out the clock icon together with the text, so the row shows no lone
  // icon.
  const elapsed = formatElapsed(props.session.started_at, props.now);
  return (
    <div className="tw-session" data-status-tone={status === "active" ? "active" : "other"}>
      <div className="tw-session-tile" style={{ background: tile }}>
        <MaterialIcon svg={terminalFilled} size={20} color={tone} />
      </div>
      <div className="tw-session-text">
        <div className="tw-session-title">{sessionTitle(props.session)}</div>
        <div className="tw-session-facts">
          <span className="tw-session-protocol">{props.session.protocol.toUpperCase()}</span>
          <span className="tw-session-dot" style={{ background: tone }} />
          <span className="tw-session-status" style={{ color: tone }}>
            {status}
          </span>
          {elapsed !== "" && (
            <>
              <MaterialIcon svg={scheduleFilled} size={12} color={color("onSurfaceVariant")} />
              <span className="tw-session-elapsed">{elapsed}</span>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
