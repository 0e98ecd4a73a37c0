import { PlaceholderPage } from "../../../core/components/placeholder_page";

export function ConnectPage() {
  return <PlaceholderPage title="搜索设备" />;
}
