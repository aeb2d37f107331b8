import { useState } from "react";
import { color, withAlpha } from "../app/app-palette";
import { useContainer } from "../app/container-context";
import { contentCopyFilled } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { useMessageBar } from "./message-bar";
import {
  type Snippet,
  SnippetCatalog,
  SnippetCategories,
  SnippetCommandColors,
  type SnippetFilterKey,
  visibleSnippets,
} from "./snippet-catalog";

const PRIMARY = "#06B6D4";

/** The built-in command catalogue with its category chips; the selected chip lives only while the tab is shown. */
export function SnippetsTab() {
  const { platform } = useContainer();
  const [selected, setSelected] = useState<SnippetFilterKey>("all");
  const [showBar, bar] = useMessageBar();

  const copy = (snippet: Snippet) => {
    // The bar shows at once; a failed clipboard write is not reported.
    platform.clipboard.writeText(snippet.command).catch(() => {});
    showBar(`Copied: ${snippet.command}`, "green", 1000);
  };

  return (
    <div className="tw-snippets" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div
        className="tw-snippet-chips"
        role="tablist"
        style={{ display: "flex", gap: 8, overflowX: "auto", padding: "12px 16px", flex: "none" }}
      >
        {SnippetCategories.map((chip) => {
          const isSelected = chip.key === selected;
          return (
            <button
              key={chip.key}
              type="button"
              role="tab"
              aria-selected={isSelected}
              onClick={() => setSelected(chip.key)}
              style={{
                flex: "none",
                fontFamily: "inherit",
                fontSize: 13,
                padding: "6px 14px",
                borderRadius: 8,
                border: `1px solid ${isSelected ? PRIMARY : color("outline")}`,
                background: isSelected ? withAlpha(PRIMARY, 38) : color("surfaceContainerHighest"),
                color: isSelected ? PRIMARY : color("onSurfaceVariant"),
                cursor: "pointer",
              }}
            >
              {chip.label}
            </button>
          );
        })}
      </div>
      <div className="tw-snippet-list" style={{ flex: 1, overflowY: "auto", padding: "0 16px 16px" }}>
        {visibleSnippets(selected, SnippetCatalog).map((snippet) => (
          <div
            key={snippet.title}
            className="tw-snippet"
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              background: color("surfaceContainerHighest"),
              border: `1px solid ${color("outline")}`,
              borderRadius: 10,
              padding: "10px 0 10px 12px",
              marginBottom: 8,
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                className="tw-snippet-title"
                style={{ fontSize: 14, fontWeight: 500, color: color("onSurface") }}
              >
                {snippet.title}
              </div>
              <div
                className="tw-snippet-command"
                style={{
                  fontFamily: "monospace",
                  fontSize: 12,
                  marginTop: 4,
                  color: SnippetCommandColors[snippet.category],
                  overflowWrap: "anywhere",
                }}
              >
                {snippet.command}
              </div>
            </div>
            <button
              type="button"
              aria-label={`Copy ${snippet.title}`}
              onClick={() => copy(snippet)}
              // a finger's size, 48 by 48, around the 18 px icon
              style={{
                background: "none",
                border: 0,
                padding: 0,
                width: 48,
                height: 48,
                flex: "none",
                cursor: "pointer",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <MaterialIcon svg={contentCopyFilled} size={18} color={color("onSurfaceVariant")} />
            </button>
          </div>
        ))}
      </div>
      {bar}
    </div>
  );
}
