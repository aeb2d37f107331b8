import { PlaceholderScreen } from "../app/placeholder-screen";

export function HostListScreen() {
  return <PlaceholderScreen name="Hosts" />;
}
