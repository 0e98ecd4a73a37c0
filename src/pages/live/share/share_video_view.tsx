import { PlaceholderPage } from "../../../core/components/placeholder_page";

export function ShareVideoView({ path }: { path: string }) {
  return <PlaceholderPage title="分享视频">{path ? null : null}</PlaceholderPage>;
}
