import { PlaceholderScreen } from "../app/placeholder-screen";

export function SessionsTab() {
  return <PlaceholderScreen name="Sessions" />;
}
