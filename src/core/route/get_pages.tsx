import { CameraPage } from "../../pages/camera/camera_page";
import { LaunchLogic } from "../../pages/launch/launch_logic";
import { LaunchPage } from "../../pages/launch/launch_page";
import { PRIVACY_NOTICE } from "../../pages/launch/privacy_notice";
import { CropImage } from "../../pages/live/share/crop_image";
import { ShareImageView } from "../../pages/live/share/share_image_view";
import { ShareVideoView } from "../../pages/live/share/share_video_view";
import { LoginPage } from "../../pages/login/login_page";
import { MainPage } from "../../pages/main/main_page";
import { OtaPage } from "../../pages/ota/ota_page";
import { RecordListView } from "../../pages/record/record_childwidget/record_list_view";
import { RecordPage } from "../../pages/record/record_page";
import { ModifyPage } from "../../pages/setting/modify/modify_page";
import { ModifyPhonePage } from "../../pages/setting/modify/modify_phone_page";
import { SettingPage } from "../../pages/setting/setting_page";
import { ConnectPage } from "../../pages/setup/connect/connect_page";
import { GuidePage } from "../../pages/setup/connect/guide_page";
import { QuickRunGuide } from "../../pages/setup/connect/quick_run_guide";
import type { RouteDef } from "./navigator";
import { Routes } from "./routes";

export { Routes } from "./routes";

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
      { name: Routes.main, page: () => <MainPage /> },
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
      { name: Routes.shareImage, page: () => <ShareImageView /> },
      { name: Routes.cropImage, page: () => <CropImage /> },
    ] satisfies RouteDef[]);
    return all;
  },
};
