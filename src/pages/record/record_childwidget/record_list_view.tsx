import { PlaceholderPage } from "../../../core/components/placeholder_page";

export function RecordListView() {
  return <PlaceholderPage title="足迹记录" />;
}
