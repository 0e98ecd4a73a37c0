import { PlaceholderPage } from "../../../core/components/placeholder_page";

export function GuidePage() {
  return <PlaceholderPage title="连接设备" />;
}
