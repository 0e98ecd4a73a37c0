import { PlaceholderPage } from "../../core/components/placeholder_page";

export function LoginPage() {
  return <PlaceholderPage title="登录" />;
}
