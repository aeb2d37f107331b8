import { PlaceholderScreen } from "../app/placeholder-screen";

export function MonitorOverview() {
  return <PlaceholderScreen name="Monitor" />;
}
