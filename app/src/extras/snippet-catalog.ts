/** One ready-made shell command; copied verbatim, placeholders such as "{{host}}" included. */
export interface Snippet {
  /**
   * Also serves as the React key of a built-in entry in the lists, so two catalogue entries must
   * not share a title.
   */
  readonly title: string;
  /**
   * Handed on unchanged to the clipboard or the terminal, so a placeholder such as "{{container}}"
   * has to be filled in by the user.
   */
  readonly command: string;
  readonly category: SnippetCategoryKey;
}

/**
 * A new key here also needs a colour in SnippetCommandColors, which the Record type enforces, and
 * a chip in SnippetCategories, which no type enforces.
 */
export type SnippetCategoryKey = "ai" | "system" | "docker" | "git";
/**
 * "all" exists only as a filter; no snippet can carry it as its category.
 */
export type SnippetFilterKey = "all" | SnippetCategoryKey;

/**
 * Object.freeze is shallow, but the three fields are strings, so a frozen entry cannot change at
 * all. The array's own freeze would not protect its entries.
 */
const entry = (title: string, command: string, category: SnippetCategoryKey): Snippet =>
  Object.freeze({ title, command, category });

/** The built-in catalogue, in the order the list shows it. */
export const SnippetCatalog: readonly Snippet[] = Object.freeze([
  entry("Attach tmux", "tmux attach -t claude", "ai"),
  entry("Resume Claude", "claude --resume", "ai"),
  entry("List tmux", "tmux ls", "ai"),
  entry("GPU Status", "nvidia-smi", "ai"),
  entry("System Resources", "htop", "system"),
  entry("Disk Usage", "df -h", "system"),
  entry("Memory Info", "free -h", "system"),
  entry("Docker PS", "docker ps -a", "docker"),
  entry("Git Status", "git status", "git"),
  entry("Git Log", "git log --oneline -20", "git"),
  entry("Process List", "ps aux --sort=-%mem | head -20", "system"),
  entry("Port Listeners", "ss -tlnp", "system"),
  entry("Disk I/O", "iostat -x 1 3", "system"),
  entry("Network Connections", "netstat -tunap | head -30", "system"),
  entry("System Logs", "journalctl -f --no-pager -n 50", "system"),
  entry("Docker Logs", "docker logs -f --tail 50 {{container}}", "docker"),
  entry("Docker Compose", "docker compose ps", "docker"),
  entry("Find Large Files", "find / -type f -size +100M 2>/dev/null | head -20", "system"),
  entry(
    "SSL Check",
    "openssl s_client -connect {{host}}:443 -servername {{host}} < /dev/null 2>/dev/null | openssl x509 -noout -dates",
    "system",
  ),
  entry("Git Diff", "git diff --stat", "git"),
  entry("Git Branches", "git branch -a", "git"),
  entry("Claude Resume", "tmux attach -t claude || claude", "ai"),
  entry("GPU Memory", "nvidia-smi --query-gpu=memory.used,memory.total --format=csv", "ai"),
]);

/** The filter chips, in order. */
export const SnippetCategories: ReadonlyArray<{ readonly label: string; readonly key: SnippetFilterKey }> =
  Object.freeze([
    { label: "All", key: "all" },
    { label: "AI", key: "ai" },
    { label: "System", key: "system" },
    { label: "Docker", key: "docker" },
    { label: "Git", key: "git" },
  ]);

/** The colour each category's commands are printed in. */
export const SnippetCommandColors: Readonly<Record<SnippetCategoryKey, string>> = Object.freeze({
  ai: "#8B5CF6",
  system: "#06B6D4",
  docker: "#06B6D4",
  git: "#F59E0B",
});

/** The snippets a chip shows, in catalogue order. */
export function visibleSnippets(selected: SnippetFilterKey, catalog: readonly Snippet[] = SnippetCatalog) {
  // "all" returns the given array itself, not a copy, so callers must not alter the result. Other
  // keys build a new array in the same order: "docker" on the built-in list gives Docker PS,
  // Docker Logs, Docker Compose.
  return selected === "all" ? catalog : catalog.filter((s) => s.category === selected);
}
