import { PlaceholderPage } from "../../../core/components/placeholder_page";

export function ModifyPhonePage() {
  return <PlaceholderPage title="修改手机号" />;
}
