/** The uptime phrase in a few letters for the overview's header: "5 days, 3:21" gives "5d". */
export function shortUptime(text: string): string {
  if (text === "--") return "--";
  const days = /(\d+)\s*day/.exec(text);
  if (days) return `${days[1]}d`;
  const clock = /(\d+):(\d+)/.exec(text);
  if (clock) {
    const hours = Number.parseInt(clock[1], 10) || 0;
    const minutes = Number.parseInt(clock[2], 10) || 0;
    return hours > 0 ? `${hours}h` : `${minutes}m`;
  }
  const minutes = /(\d+)\s*min/.exec(text);
  if (minutes) return `${minutes[1]}m`;
  return text.length <= 4 ? text : `${text.slice(0, 4)}..`;
}
