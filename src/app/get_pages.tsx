import { lazyPage } from "../core/route/lazy_page";
import type { RouteDef } from "../core/route/navigator";
import { Routes } from "../core/route/routes";
import { LaunchLogic } from "../pages/launch/launch_logic";
import { LaunchPage } from "../pages/launch/launch_page";
import { PRIVACY_NOTICE } from "../pages/launch/privacy_notice";
import { LoginPage } from "../pages/login/login_page";
import { MainLogic } from "../pages/main/main_logic";
import { MainPage } from "../pages/main/main_page";
import { ConnectPage } from "../pages/setup/connect/connect_page";
import { GuidePage } from "../pages/setup/connect/guide_page";
import { camera } from "../platform/camera";
import { imagePicker } from "../platform/image_picker";

// The pages of a start (launch, login, pairing, main) come with the app; every other page is fetched
// the first time it is opened.
const SettingPage = lazyPage(() => import("../pages/setting/setting_page").then((m) => m.SettingPage));
const ModifyPage = lazyPage(() => import("../pages/setting/modify/modify_page").then((m) => m.ModifyPage));
const ModifyPhonePage = lazyPage(() =>
  import("../pages/setting/modify/modify_phone_page").then((m) => m.ModifyPhonePage),
);
const OtaPage = lazyPage(() => import("../pages/ota/ota_page").then((m) => m.OtaPage));
const QuickRunGuide = lazyPage(() =>
  import("../pages/setup/connect/quick_run_guide").then((m) => m.QuickRunGuide),
);
const RecordPage = lazyPage(() => import("../pages/record/record_page").then((m) => m.RecordPage));
const RecordListView = lazyPage(() =>
  import("../pages/record/record_childwidget/record_list_view").then((m) => m.RecordListView),
);
// With the camera and the gallery it cannot work without: their code comes with the page's, and a fetch
// that fails shows the page's own failure, with its retry.
const CameraPage = lazyPage(() =>
  Promise.all([import("../pages/camera/camera_page"), camera.load(), imagePicker.load()]).then(
    ([m]) => m.CameraPage,
  ),
);
const ShareVideoView = lazyPage(() =>
  import("../pages/live/share/share_video_view").then((m) => m.ShareVideoView),
);
const ShareImageView = lazyPage(() =>
  import("../pages/live/share/share_image_view").then((m) => m.ShareImageView),
);
const CropImage = lazyPage(() => import("../pages/live/share/crop_image").then((m) => m.CropImage));

let all: readonly RouteDef[] | undefined;

export const GetPages = {
  /** The route table, in order, built once. No route sets its own transition. */
  get getAll(): readonly RouteDef[] {
    all ??= Object.freeze([
      {
        name: Routes.launch,
        // The launch controller is registered before the page is shown, so its ready step runs as
        // soon as the first page is up.
        page: (route) => <LaunchPage logic={route.put(new LaunchLogic(PRIVACY_NOTICE))} />,
      },
      { name: Routes.login, page: () => <LoginPage /> },
      {
        name: Routes.main,
        // Registered as the route is opened, before the page renders: the checks and the search for the
        // sensor start beside the page's first render.
        page: (route) => <MainPage logic={route.put(new MainLogic())} />,
      },
      { name: Routes.setting, page: () => <SettingPage /> },
      { name: Routes.guide, page: () => <GuidePage /> },
      { name: Routes.connect, page: () => <ConnectPage /> },
      { name: Routes.modify, page: () => <ModifyPage /> },
      { name: Routes.modifyPhone, page: () => <ModifyPhonePage /> },
      {
        name: Routes.ota,
        page: (route) => (
          <OtaPage
            args={{
              srcVersion: route.params.srcVersion ?? "",
              targetVersion: route.params.targetVersion ?? "",
              binUrl: route.params.binUrl ?? "",
              md5: route.params.md5 ?? "",
            }}
          />
        ),
      },
      { name: Routes.quickRunGuide, page: () => <QuickRunGuide /> },
      { name: Routes.record, page: () => <RecordPage /> },
      { name: Routes.recordList, page: () => <RecordListView /> },
      { name: Routes.camera, page: () => <CameraPage /> },
      { name: Routes.shareVideo, page: (route) => <ShareVideoView path={route.params.path ?? ""} /> },
      { name: Routes.shareImage, page: (route) => <ShareImageView path={route.params.path ?? ""} /> },
      { name: Routes.cropImage, page: () => <CropImage /> },
    ] satisfies RouteDef[]);
    return all;
  },
};
