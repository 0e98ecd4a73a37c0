import { PlaceholderPage } from "../../../core/components/placeholder_page";

export function ShareImageView() {
  return <PlaceholderPage title="分享图片" />;
}
