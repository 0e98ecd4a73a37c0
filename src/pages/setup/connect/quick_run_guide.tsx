import { PlaceholderPage } from "../../../core/components/placeholder_page";

export function QuickRunGuide() {
  return <PlaceholderPage title="快速安装指南" />;
}
