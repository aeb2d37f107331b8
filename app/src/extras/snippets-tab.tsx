import { PlaceholderScreen } from "../app/placeholder-screen";

export function SnippetsTab() {
  return <PlaceholderScreen name="Snippets" />;
}
