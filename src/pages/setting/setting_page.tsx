import { PlaceholderPage } from "../../core/components/placeholder_page";

export function SettingPage() {
  return <PlaceholderPage title="设置" />;
}
