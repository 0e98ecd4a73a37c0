import { PlaceholderPage } from "../../../core/components/placeholder_page";

export function CropImage() {
  return <PlaceholderPage title="裁剪图片" />;
}
