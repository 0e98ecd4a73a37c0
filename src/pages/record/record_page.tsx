import "./record.css";
import { type RefObject, useCallback, useEffect, useRef } from "react";
import { assetUrl } from "../../core/assets";
import { AppBarCommon } from "../../core/components/app_bar_common";
import { ContainerGradient } from "../../core/components/container_gradient";
import { outbox } from "../../core/outbox/outbox";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { usePageLogic } from "../../core/route/navigator_view";
import { Routes } from "../../core/route/routes";
import { Builder } from "../../core/state/builder";
import { DESIGN_WIDTH, u } from "../../core/units";
import { StartButton } from "../live/start/start_button";
import { MainPageParts } from "../main/main_page_parts";
import { FootprintMapState } from "./footprint_map_state";
import { RecordColors, RecordIcons, RecordSubviews } from "./record_childwidget/record_subviews";
import { WaitingBadge } from "./record_childwidget/waiting_cells";
import { recordDetailPages } from "./record_detail_pages";
import { RecordLogic } from "./record_logic";

export const NO_DEVICE_MESSAGE = "设备未连接，请先连接设备再进行后续操作";
export const MAP_FAILED_MESSAGE = "地图加载失败，足迹可在列表中查看";
/** Each creation button: half the screen less the panel's side margins and the gap between them. */
const BUTTON_WIDTH = (DESIGN_WIDTH - 48) / 2;

type MapRef = RefObject<FootprintMapState | null>;

function Counters({ logic, map }: { logic: RecordLogic; map: MapRef }) {
  return (
    <Builder logic={logic}>
      {() => (
        <div className="record-panel__tiles">
          {RecordSubviews.stateContainer(
            String(logic.momentList?.length ?? 0),
            "相册",
            logic.albumSelected,
            RecordColors.album,
            RecordColors.albumTint,
            () => {
              logic.albumSelected = true;
              logic.recordsSelected = false;
              void map.current?.addshortMarkers();
            },
          )}
          {RecordSubviews.stateContainer(
            String(logic.recordList?.length ?? 0),
            "记录",
            logic.recordsSelected,
            RecordColors.records,
            RecordColors.recordsTint,
            () => {
              logic.recordsSelected = true;
              logic.albumSelected = false;
              void map.current?.addLongMarkers();
            },
          )}
        </div>
      )}
    </Builder>
  );
}

/**
 * The footprint page: the user's footprints on a map, the counters that choose which kind is drawn, the
 * list screen, and the weather camera and recording buttons that make new ones.
 */
export function RecordPage() {
  const logic = usePageLogic(() => new RecordLogic(recordDetailPages));
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<FootprintMapState | null>(null);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const state = new FootprintMapState(logic);
    map.current = state;
    void state.mount(el).then((shown) => {
      if (shown || state.isDisposed) return;
      // Without a map the footprints are still counted and listed.
      overlays.showToast(MAP_FAILED_MESSAGE);
      void logic.getRecord(() => {
        logic.albumSelected = true;
      });
    });
    return () => {
      state.dispose();
      map.current = null;
    };
  }, [logic]);

  const openList = async () => {
    const id = await Nav.toNamed<string>(Routes.recordList);
    if (typeof id === "string" && id !== "") await map.current?.removeMarker(id);
  };

  const openCamera = async () => {
    if (!MainPageParts.link()?.deviceOnline) {
      overlays.showToast(NO_DEVICE_MESSAGE);
      return;
    }
    await Nav.toNamed(Routes.camera);
    // A new moment may have been posted: the lists are reloaded and nothing is drawn until a counter is tapped.
    await logic.getRecord(() => {
      logic.albumSelected = true;
      logic.recordsSelected = false;
      void map.current?.removeMarkers();
    });
  };

  // A moment that waited reached the server: counted at once, and drawn when the moments are shown.
  useEffect(
    () =>
      outbox.listen((e) => {
        if (e.type !== "sent" || e.item.kind !== "moment") return;
        void logic.getRecord(() => {
          if (logic.albumSelected) void map.current?.addshortMarkers();
        });
      }),
    [logic],
  );

  // A saved recording is a new footprint: counted at once, and drawn when the recordings are shown.
  const onSaved = useCallback(() => {
    void logic.getRecord(() => {
      if (logic.recordsSelected) void map.current?.addLongMarkers();
    });
  }, [logic]);

  return (
    <div className="record-page">
      <div className="record-page__bar">
        <AppBarCommon title="足迹" bgColor="#F3F4F6" textColor="#000000" iconColor="#000000" />
      </div>
      <div className="record-page__map">
        <div className="record-page__map-box" ref={box} data-testid="footprint-map" />
        <button
          type="button"
          className="record-page__locate"
          aria-label="定位到我"
          onClick={() => void map.current?.locate()}
        >
          <img src={assetUrl("assets/images/homefindme.png")} alt="" />
        </button>
      </div>
      <ContainerGradient
        direction="column"
        style={{
          position: "absolute",
          zIndex: 2,
          left: 0,
          right: 0,
          bottom: 0,
          height: `calc(${u(318)} + env(safe-area-inset-bottom, 0px))`,
          padding: `${u(20)} ${u(16)} env(safe-area-inset-bottom, 0px)`,
          borderRadius: `${u(24)} ${u(24)} 0 0`,
          borderBottom: 0,
          alignItems: "stretch",
          justifyContent: "flex-start",
        }}
      >
        <div className="record-panel__row">
          <h2 className="record-panel__title">足迹</h2>
          <WaitingBadge onOpen={() => void openList()} />
          <ContainerGradient width={80} height={30} radius={15} onTap={() => void openList()}>
            <span style={{ display: "flex", alignItems: "center", gap: u(4), fontSize: u(14) }}>
              {RecordIcons.menu()}列表
            </span>
          </ContainerGradient>
        </div>
        <Counters logic={logic} map={map} />
        <h2 className="record-panel__title">添加足迹</h2>
        <div className="record-panel__buttons">
          <ContainerGradient
            width={BUTTON_WIDTH}
            height={50}
            radius={30}
            onTap={() => void openCamera()}
            style={{ gap: u(8), fontSize: u(16) }}
          >
            {RecordIcons.camera()}
            <span>天气相机</span>
          </ContainerGradient>
          <StartButton width={BUTTON_WIDTH} onSaved={onSaved} />
        </div>
      </ContainerGradient>
    </div>
  );
}
