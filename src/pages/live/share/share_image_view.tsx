import "./share.css";
import { assetUrl } from "../../../core/assets";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import { Nav, type PageRoute } from "../../../core/route/navigator";
import { usePageLogic, usePageRoute } from "../../../core/route/navigator_view";
import { CameraLogic } from "../../camera/camera_logic";
import { ShareLogic } from "./share_logic";
import { LocationAndEditBtn, ShareButtons, TempAndHumi, useFileUrl } from "./share_stamp";

/** Closes `route` if it is still the page on top (a late step must not close another page). */
export function closeRoute(route: PageRoute, result?: string): void {
  if (Nav.top === route) Nav.back(result);
}

/**
 * The share image screen: the photo at `path` (the default picture without one) under the readings,
 * the place row with its QR code, and "保存并分享".
 */
export function ShareImageView({ path }: { path: string }) {
  const route = usePageRoute();
  // The camera page's visit, or, opened on its own (a gallery hand-off, a test), one of this page.
  const camera = usePageLogic(() => new CameraLogic(), { reuse: CameraLogic });
  const share = usePageLogic(() => new ShareLogic(camera, (result) => closeRoute(route, result), path));
  const photo = useFileUrl(path);
  const src = path ? photo.url : assetUrl("assets/images/share_default.jpg");
  return (
    <div className="share-screen">
      <AppBarCommon title="分享" />
      <div className="share-screen__body">
        <div
          ref={(el) => {
            share.captureRegion = el;
          }}
          className="share-capture"
          data-testid="share-capture"
        >
          <div className="share-picture">
            {photo.failed ? (
              <div className="share-picture__missing" role="alert">
                照片无法打开，请返回重新拍摄
              </div>
            ) : src ? (
              <img className="share-picture__image" src={src} alt="分享照片" />
            ) : (
              <div className="share-picture__loading" />
            )}
            <div className="share-picture__stamp">
              <TempAndHumi />
            </div>
          </div>
          <LocationAndEditBtn share={share} camera={camera} />
        </div>
        <ShareButtons
          share={share}
          onCancel={() => closeRoute(route)}
          onSave={() => void share.checkStoragePermission(() => share.shareImage())}
        />
      </div>
    </div>
  );
}
