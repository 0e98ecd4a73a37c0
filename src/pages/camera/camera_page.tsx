import { PlaceholderPage } from "../../core/components/placeholder_page";

export function CameraPage() {
  return <PlaceholderPage title="天气相机" />;
}
