import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { color, withAlpha } from "../app/app-palette";
import { Colors } from "../app/colors";
import { useContainer, useHolder } from "../app/container-context";
import { errorOutlineFilled, scheduleFilled, terminalFilled } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { type ActiveSession, formatElapsed, sessionCountText, sessionTitle } from "./active-sessions";
import { SessionsTabModel } from "./sessions-tab-model";

const PRIMARY = Colors.cyan;
const GREEN = Colors.green;

/** The account's active sessions as the service reports them; state lives only while the tab is shown. */
export function SessionsTab() {
  const { api } = useContainer();
  const [model] = useState(() => new SessionsTabModel(api));
  useEffect(() => {
    void model.loadActiveSessions();
    return () => model.dispose();
  }, [model]);
  const { sessions, isLoading, errorText } = useHolder(model.state);

  if (isLoading) {
    return (
      <div className="tw-sessions-loading" style={centred}>
        <IonSpinner name="circular" style={{ color: PRIMARY }} />
      </div>
    );
  }
  if (errorText !== undefined) {
    return (
      <div className="tw-sessions-error" style={{ ...centred, flexDirection: "column", gap: 12 }}>
        <MaterialIcon svg={errorOutlineFilled} size={48} color={withAlpha(Colors.alertRed, 128)} />
        <div style={{ fontSize: 16, color: color("onSurfaceVariant") }}>Failed to load sessions</div>
        <button
          type="button"
          className="tw-text-button"
          style={textButton(PRIMARY)}
          onClick={() => void model.loadActiveSessions()}
        >
          Retry
        </button>
      </div>
    );
  }
  const now = Date.now();
  return (
    <>
      <IonRefresher
        slot="fixed"
        className="tw-sessions-refresher"
        onIonRefresh={(event) => {
          // The load switches to the loading view at once, so the pull indicator can go.
          void event.detail.complete();
          void model.loadActiveSessions();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {sessions.length === 0 ? (
        <div
          className="tw-sessions-empty"
          style={{ ...centred, height: "60vh", flexDirection: "column", gap: 8 }}
        >
          <MaterialIcon
            svg={terminalFilled}
            size={64}
            color={color("onSurfaceVariant")}
            style={{ opacity: 0.3 }}
          />
          <div style={{ fontSize: 16, color: color("onSurfaceVariant") }}>No active sessions</div>
          <div style={{ fontSize: 13, color: color("onSurfaceVariant") }}>
            Connect to a host to start a session
          </div>
        </div>
      ) : (
        <div className="tw-sessions" style={{ padding: 16 }}>
          <div
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              marginBottom: 8,
            }}
          >
            <span className="tw-sessions-count" style={{ fontSize: 13, color: color("onSurfaceVariant") }}>
              {sessionCountText(sessions.length)}
            </span>
            <button
              type="button"
              style={textButton(Colors.red)}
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
  const tone = status === "active" ? GREEN : color("onSurfaceVariant");
  const tile =
    status === "active"
      ? withAlpha(GREEN, 26)
      : `color-mix(in srgb, ${color("onSurfaceVariant")} 10%, transparent)`;
  const elapsed = formatElapsed(props.session.started_at, props.now);
  return (
    <div
      className="tw-session"
      data-status-tone={status === "active" ? "active" : "other"}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 12,
        marginBottom: 12,
        background: color("surfaceContainerHighest"),
        border: `1px solid ${color("outline")}`,
        borderRadius: 12,
      }}
    >
      <div
        className="tw-session-tile"
        style={{ ...centred, width: 40, height: 40, flex: "none", borderRadius: 10, background: tile }}
      >
        <MaterialIcon svg={terminalFilled} size={20} color={tone} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          className="tw-session-title"
          style={{ fontSize: 14, fontWeight: 600, color: color("onSurface") }}
        >
          {sessionTitle(props.session)}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 4, flexWrap: "wrap" }}>
          <span
            className="tw-session-protocol"
            style={{
              fontSize: 10,
              fontWeight: 600,
              color: PRIMARY,
              background: withAlpha(PRIMARY, 26),
              borderRadius: 4,
              padding: "2px 6px",
            }}
          >
            {props.session.protocol.toUpperCase()}
          </span>
          <span style={{ width: 6, height: 6, borderRadius: 3, background: tone }} />
          <span className="tw-session-status" style={{ fontSize: 12, color: tone }}>
            {status}
          </span>
          {elapsed !== "" && (
            <>
              <MaterialIcon svg={scheduleFilled} size={12} color={color("onSurfaceVariant")} />
              <span className="tw-session-elapsed" style={{ fontSize: 12, color: color("onSurfaceVariant") }}>
                {elapsed}
              </span>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

const centred = { display: "flex", alignItems: "center", justifyContent: "center", height: "100%" } as const;

function textButton(tint: string) {
  return {
    background: "none",
    border: 0,
    padding: "8px 12px",
    font: "inherit",
    fontSize: 14,
    fontWeight: 500,
    color: tint,
    cursor: "pointer",
  } as const;
}
