import { PlaceholderPage } from "../../../core/components/placeholder_page";

export function ModifyPage() {
  return <PlaceholderPage title="个人资料" />;
}
