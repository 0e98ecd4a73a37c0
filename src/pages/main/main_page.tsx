import { PlaceholderPage } from "../../core/components/placeholder_page";

export function MainPage() {
  return <PlaceholderPage title="岚屿风" />;
}
