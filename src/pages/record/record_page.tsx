import { PlaceholderPage } from "../../core/components/placeholder_page";

export function RecordPage() {
  return <PlaceholderPage title="足迹" />;
}
