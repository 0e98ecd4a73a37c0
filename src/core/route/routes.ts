/** Route names used across the app. */
export const Routes = {
  launch: "/",
  login: "/login",
  main: "/main",
  setting: "/setting",
  guide: "/setup/guide",
  connect: "/setup/connect",
  modify: "/setting/modify",
  modifyPhone: "/setting/modify_phone_view",
  ota: "/ota",
  quickRunGuide: "/setting/quickrun_guideview",
  record: "/record/record_view",
  recordList: "/record/record_childwidget",
  camera: "/camera/camera_page",
  shareVideo: "/share/video_shareview",
  shareImage: "/share/image_shareview",
  cropImage: "/share/crop_image",
} as const;
