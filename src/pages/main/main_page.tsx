import "./main_page.css";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useDeferredValue, useEffect, useRef, useState } from "react";
import { config } from "../../config";
import { assetUrl } from "../../core/assets";
import { BMFBaseMapState, storedCenter } from "../../core/components/bmf_base_map_state";
import { MarqueeWidget } from "../../core/components/marquee_widget";
import { overlays } from "../../core/overlay/overlays";
import { useRenderCount } from "../../core/render_count";
import { Nav } from "../../core/route/navigator";
import { usePageLogic, usePageRoute } from "../../core/route/navigator_view";
import { Routes } from "../../core/route/routes";
import { Builder } from "../../core/state/builder";
import { u } from "../../core/units";
import { appLifecycle } from "../../platform/app_lifecycle";
import type { MapController, MapOptions } from "../../platform/map_view";
import { _getTomorrowIndex, HomeSubviews } from "./childview/home_subviews";
import { SensorCard } from "./childview/sensor_card";
import { weatherIconPath } from "./forecasts";
import { MainLogic } from "./main_logic";

/**
 * Longest gap between two back presses that still leaves the app; the limit itself is included.
 */
export const EXIT_WINDOW_MS = 2000;
/**
 * Given to the table's title row and to its cells alike, so both are laid out for the same width.
 */
const DESIGN_SCREEN_WIDTH = 375;

/** Where the user is: the controller's coordinate texts of the last accepted fix. */
export interface UserPlace {
  /**
   * Both fields must be observable on the object passed in, or the map's reaction will not notice
   * a new fix.
   */
  readonly latitude: string;
  readonly longitude: string;
}

/**
 * The main page's map: the common set-up with its own options, the location marker and layer at the stored
 * place, moved to every accepted fix after (a first start draws them at the default centre before any fix).
 * The first fix of the page's life also centres the map on it: on a first start the map would otherwise
 * stay at the default centre, the marker far outside it; later fixes leave the view to the user.
 */
export class MainMapState extends BMFBaseMapState {
  private readonly stopFollowing: () => void;
  /** Moves one after another, so a late one never lands under an earlier one. */
  private moves: Promise<void> = Promise.resolve();
  /** A fix has come since the page opened; the map is centred on the first one once it is up. */
  private fixCame = false;
  private centredOnFix = false;

  constructor(place?: UserPlace) {
    super();
    // A fix writes both texts (and the stored place) in turn: one move once it is done.
    this.stopFollowing = place
      ? reaction(
          () => `${place.latitude},${place.longitude}`,
          () => {
            this.fixCame = true;
            void this.followUser();
          },
          { scheduler: (run) => queueMicrotask(run) },
        )
      : () => {};
  }

  /**
   * The default centre is read anew at each call. The common options are spread first, so the ones
   * listed after them win.
   */
  override initMapOptions(center = storedCenter()): MapOptions {
    return {
      ...super.initMapOptions(center),
      showIndoorPoi: true,
      showScaleBar: false,
      logoPosition: "bottomRight",
    };
  }

  /**
   * The base class finishes its own set-up first; only then is the marker placed on the map.
   */
  protected override async onMapCreated(controller: MapController): Promise<void> {
    await super.onMapCreated(controller);
    await this.followUser();
  }

  /** The marker and layer to the stored place (the last accepted fix, or the default centre). */
  followUser(): Promise<void> {
    this.moves = this.moves
      .then(async () => {
        const center = storedCenter();
        await this.showUserPlace(center);
        const c = this.myMapController;
        if (c && this.fixCame && !this.centredOnFix) {
          this.centredOnFix = true;
          await c.setCenter(center);
        }
      })
      .catch((e) => console.log("定位标记移动失败", e));
    return this.moves;
  }

  /** "定位到我": the map centred on the user, the marker there with it. */
  override async locate(): Promise<void> {
    // Centring and marker run side by side; the result is ready when both are done.
    await Promise.all([super.locate(), this.followUser()]);
  }

  override dispose(): void {
    // Stopped first, so a fix that arrives later starts no move on a map that is being taken down.
    this.stopFollowing();
    super.dispose();
  }
}

/**
 * The pin is left out while the address is empty. The invisible span at the end has the menu
 * button's class and balances it, which keeps the title in the middle.
 */
const AppBarHome = observer(function AppBarHome({ logic }: { logic: MainLogic }) {
  useRenderCount("AppBar");
  return (
    <header className="home-appbar">
      <button
        type="button"
        className="home-appbar__menu"
        aria-label="设置"
        onClick={() => void Nav.toNamed(Routes.setting)}
      >
        <svg viewBox="0 0 24 24" width={u(22)} height={u(22)} aria-hidden="true">
          <path d="M4 7h16M4 12h16M4 17h16" stroke="#333" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
      <div className="home-appbar__title">
        {logic.shortAddress !== "" && (
          <svg viewBox="0 0 24 24" width={u(16)} height={u(16)} aria-hidden="true" style={{ flex: "none" }}>
            <path
              d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7Zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5Z"
              fill="#333"
            />
          </svg>
        )}
        <div style={{ maxWidth: u(180), overflow: "hidden" }}>
          <MarqueeWidget
            text={logic.shortAddress}
            animationMs={6000}
            pauseMs={800}
            backMs={800}
            style={{ fontSize: u(18), color: "#000" }}
          />
        </div>
      </div>
      <span className="home-appbar__menu" style={{ visibility: "hidden" }} />
    </header>
  );
});

/**
 * Neither this function nor its content is an observer: a new message shows when the Builder with
 * this id redraws, not through the assignment alone.
 */
function MessageBar({ logic }: { logic: MainLogic }) {
  return (
    <Builder logic={logic} id="messageBar">
      {() => <MessageBarContent logic={logic} />}
    </Builder>
  );
}

function MessageBarContent({ logic }: { logic: MainLogic }) {
  const m = logic.messageEntity;
  return <MessageBarView logic={logic} message={m.message} actionText={m.actionText} />;
}

/**
 * The bar's prompt and, while the link comes back by itself, what that does under it (a try under way,
 * the seconds to the next); the line alone when the bar has no prompt.
 */
const MessageBarView = observer(function MessageBarView({
  logic,
  message,
  actionText,
}: {
  logic: MainLogic;
  message: string | undefined;
  actionText: string | undefined;
}) {
  useRenderCount("MessageBar");
  const reconnecting = logic.reconnectStatus;
  if (message === undefined && reconnecting === "") return null;
  return (
    <div className="message-bar" role="status">
      <span className="message-bar__texts">
        <span className="message-bar__text">{message ?? reconnecting}</span>
        {message !== undefined && reconnecting !== "" && (
          <span className="message-bar__detail">{reconnecting}</span>
        )}
      </span>
      {message !== undefined && (
        <button type="button" className="message-bar__action" onClick={() => logic.tapMessageBar()}>
          {actionText ?? "关闭"}
        </button>
      )}
    </div>
  );
});

/** The map is created once with its options; later renders of the page never touch it. */
function MapArea({ logic, onMapTouch }: { logic: MainLogic; onMapTouch: () => void }) {
  useRenderCount("MapArea");
  // The element handed to the map. React puts no children into it, so a render does not disturb
  // what the map has drawn there.
  const box = useRef<HTMLDivElement>(null);
  // A ref, not state: setting it causes no render. It is null before the effect has run and after
  // clean-up.
  const map = useRef<MainMapState | null>(null);

  // Depends on the controller alone. Touching the map makes MainPage render this component again
  // with a new `onMapTouch`, and the map must survive that.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The controller itself serves as the user's place: the map follows its `latitude` and
    // `longitude`.
    const state = new MainMapState(logic);
    map.current = state;
    // Not awaited, because an effect has to return its clean-up function at once.
    void state.mount(el);
    return () => {
      state.dispose();
      map.current = null;
    };
  }, [logic]);

  // Does nothing while there is no map.
  const findMe = () => void map.current?.locate();

  return (
    <div className="map-area" style={{ height: `calc(var(--frame-h) - ${u(380)})` }}>
      <div className="map-area__map" ref={box} onPointerDown={onMapTouch} />
      <button
        type="button"
        className="map-button"
        style={{ width: u(55), height: u(55), top: u(70), right: u(5) }}
        aria-label="天气相机"
        onClick={() => {
          // The camera page opens only with a live device; otherwise the user stays here and gets
          // a hint.
          if (logic.deviceOnline) void Nav.toNamed(Routes.camera);
          else overlays.showToast("设备未连接，请先连接设备再进行后续操作");
        }}
      >
        <img src={assetUrl("assets/images/homeweathercamera.png")} alt="" />
      </button>
      <button
        type="button"
        className="map-button"
        style={{ width: u(45), height: u(45), right: u(12), bottom: u(115) }}
        aria-label="足迹"
        onClick={() => void logic.gotoRecordPage()}
      >
        <img src={assetUrl("assets/images/homerecordfootmark.png")} alt="" />
      </button>
      <button
        type="button"
        className="map-button"
        style={{ width: u(45), height: u(45), right: u(12), bottom: u(55) }}
        aria-label="定位到我"
        onClick={findMe}
      >
        <img src={assetUrl("assets/images/homefindme.png")} alt="" />
      </button>
      <FootprintBar logic={logic} />
      <div className="map-area__source">气象数据来源：青芜实验室</div>
    </div>
  );
}

/**
 * An observer of its own inside the map area, which is not one: a new status redraws this bar
 * without rendering the map's surroundings. An empty status means there is nothing to show.
 */
const FootprintBar = observer(function FootprintBar({ logic }: { logic: MainLogic }) {
  if (logic.footprintStatus === "") return null;
  return (
    <div className="footprint-bar">
      <span style={{ color: "#4CC8D7", fontSize: u(16) }}>{logic.footprintStatus}</span>
      <button type="button" className="footprint-bar__button" onClick={() => void logic.gotoRecordPage()}>
        立即查看
      </button>
    </div>
  );
});

/**
 * The reading's temperature; without one, "--" drawn as two bars standing on the digits' baseline (the
 * hyphens of the text would float at mid-height, two raised bars at this size). Read out as "--".
 */
function TemperatureText({ text }: { text: string }) {
  if (text !== "--") return <>{text}</>;
  return (
    <>
      <span className="visually-hidden">--</span>
      <span className="live-block__dash" aria-hidden="true" />
      <span className="live-block__dash" aria-hidden="true" />
    </>
  );
}

const LiveBlock = observer(function LiveBlock({ logic }: { logic: MainLogic }) {
  useRenderCount("LiveBlock");
  const s = logic.sensorEntity;
  return (
    <section className="live-block">
      <div className="live-block__top">
        <div>
          <div className="live-block__caption">你的气象仪</div>
          <div className="live-block__temp-row">
            {/* The device picture as this card draws it, 46 high: its own small rendition. */}
            <img
              className="live-block__device"
              src={assetUrl("assets/images/device_picture_small.webp")}
              alt=""
              width={38}
              height={92}
            />
            <span className="live-block__temp" data-testid="temperature">
              <TemperatureText text={s.getTemperature()} />
            </span>
            <span style={{ fontSize: u(32) }}>℃</span>
          </div>
          <div className="live-block__forecast">{logic.forecastTitle}</div>
        </div>
        <div className="live-block__right">
          <img src={assetUrl(logic.batteryImage)} alt="电量" style={{ width: u(24), height: u(24) }} />
          <div style={{ height: u(26) }} />
          {logic.weatherCode.length < 2 ? (
            <div style={{ width: u(40), height: u(40) }} />
          ) : (
            <WeatherIcon code={logic.weatherCode} />
          )}
        </div>
      </div>
      <div className="divider" />
      <ul className="live-block__cards">
        <li>{SensorCard.littleListcard(s.getHumidity(), "湿度", "%", "assets/images/live_humidity.png")}</li>
        <li>
          {SensorCard.littleListcard(s.getPressure(), "气压", "hPa", "assets/images/live_pressure.png")}
        </li>
        <li>{SensorCard.littleListcardWindLevel(s.getWindlevel(), s.getWindspeed())}</li>
      </ul>
    </section>
  );
});

function WeatherIcon({ code }: { code: string }) {
  const path = weatherIconPath(code);
  // Guards against `assetUrl` throwing for a path it cannot resolve; the empty box keeps the
  // icon's size, so the layout does not shift. An image that fails to load later does not end up
  // here, and neither does an error from `weatherIconPath`.
  try {
    return <img src={assetUrl(path)} alt="" style={{ width: u(48), height: u(48) }} />;
  } catch {
    return <div style={{ width: u(48), height: u(48) }} />;
  }
}

const ForecastPanel = observer(function ForecastPanel({ logic }: { logic: MainLogic }) {
  useRenderCount("ForecastPanel");
  // Stays below the counting hook, since hooks must run in the same order on every render,
  // including those that draw nothing.
  if (!logic.forecastLoaded) return null;
  // 1 is the curve, any other value the table. It is worked out outside the Builder's function, so
  // a redraw of the Builder alone would reuse the old choice; this component has to render again
  // for a switch to show.
  const chart = logic.chartType === 1;
  return (
    <Builder logic={logic}>
      {() => (
        <section className="forecast-panel">
          <div className="forecast-panel__header">
            <h2 className="panel-heading">24小时预报</h2>
            <div className="forecast-panel__toggles">
              <button
                type="button"
                aria-label="曲线"
                aria-pressed={chart}
                onClick={() => {
                  // Written before `update()`, so the redraw it asks for finds the new choice.
                  logic.chartType = 1;
                  logic.update();
                }}
              >
                <img
                  src={assetUrl(
                    chart ? "assets/images/chart_selected.png" : "assets/images/chart_unselected.png",
                  )}
                  alt=""
                />
              </button>
              <span className="forecast-panel__sep" />
              <button
                type="button"
                aria-label="表格"
                aria-pressed={!chart}
                onClick={() => {
                  logic.chartType = 2;
                  logic.update();
                }}
              >
                <img
                  src={assetUrl(
                    chart ? "assets/images/list_unselected.png" : "assets/images/list_selected.png",
                  )}
                  alt=""
                />
              </button>
            </div>
          </div>
          {logic.forecastCorrectionText !== "" && (
            <div className="forecast-panel__correction">{logic.forecastCorrectionText}</div>
          )}
          <div className="divider" />
          {chart ? <HourlyStrip logic={logic} /> : <HourlyTable logic={logic} />}
        </section>
      )}
    </Builder>
  );
});

/**
 * The left bar sits outside the scrolling box and stays in place while the hours move. This is no
 * observer: a replaced list shows when the panel around it draws again.
 */
function HourlyStrip({ logic }: { logic: MainLogic }) {
  const items = logic.forecastList;
  // Found once for the whole strip and passed to each cell. With 22:00, 23:00, 00:00, 01:00 it
  // leads to the day label above index 2; without a 00:00 no cell is labelled.
  const tomorrow = _getTomorrowIndex(items);
  return (
    <div className="hourly-strip" data-testid="hourly-strip">
      {HomeSubviews.leftBarWidget()}
      {/* Scrolls sideways: focusable, so the arrow keys move it too. */}
      {/* biome-ignore lint/a11y/useSemanticElements lint/a11y/noNoninteractiveTabindex: the scrolling box is the region, and takes focus to scroll */}
      <div className="hourly-strip__cells" role="region" aria-label="逐小时预报" tabIndex={0}>
        {items.map((it, i) => HomeSubviews.gethourlyItem(it, items, i, tomorrow))}
      </div>
    </div>
  );
}

/**
 * The title row stands outside the scrolling box, so the headings remain visible while the rows
 * move.
 */
function HourlyTable({ logic }: { logic: MainLogic }) {
  return (
    <div className="hourly-table" data-testid="hourly-table">
      {HomeSubviews.forecastSecondTitleRow(DESIGN_SCREEN_WIDTH)}
      {/* biome-ignore lint/a11y/useSemanticElements lint/a11y/noNoninteractiveTabindex: the scrolling box is the region, and takes focus to scroll */}
      <div className="hourly-table__rows" role="region" aria-label="逐小时预报" tabIndex={0}>
        {logic.forecastList.map((it, i) => HomeSubviews.getGridListCell(i, it, DESIGN_SCREEN_WIDTH))}
      </div>
    </div>
  );
}

/**
 * The second block that redraws with every live frame. Units are part of the row templates here,
 * so an empty reading gives "-- ℃" and not a bare placeholder.
 */
const ProfessionalBlock = observer(function ProfessionalBlock({ logic }: { logic: MainLogic }) {
  useRenderCount("ProfessionalBlock");
  const s = logic.sensorEntity;
  return (
    <section className="pro-block">
      <h2 className="pro-block__title panel-heading">专业数据</h2>
      <div className="divider" />
      <div className="pro-block__halves">
        <div className="pro-block__half">{SensorCard.bodyTempWidget(s.getBodyTemp())}</div>
        <div className="pro-block__line" />
        <dl className="pro-block__half pro-block__values">
          <div>
            <dt className="pro-label">露点温度</dt>
            <dd className="pro-value">{`${s.getDewpointTemp()} ℃`}</dd>
          </div>
          <div>
            <dt className="pro-label">沸点</dt>
            <dd className="pro-value">{`${s.getBoilPoint()} ℃`}</dd>
          </div>
          <div>
            <dt className="pro-label">海平面气压</dt>
            <dd className="pro-value">{`${s.getSeaPressure()} hPa`}</dd>
          </div>
        </dl>
      </div>
    </section>
  );
});

/**
 * The home screen: address bar, map with shortcuts, and the live panel. Its controller comes from the
 * route that opened it (`logic`), or is made by its first render.
 */
export function MainPage({ logic: opened }: { logic?: MainLogic } = {}) {
  const route = usePageRoute();
  const logic = usePageLogic(() => opened ?? new MainLogic());
  const [scrollLocked, setScrollLocked] = useState(false);
  const lastBack = useRef<number | null>(null);

  // The navigator tells when the page is visible: on top of the stack with the app in front.
  useEffect(() => {
    if (route.isVisible) logic.onVisible();
    return route.watchVisibility((v) => (v ? logic.onVisible() : logic.onInvisible()));
  }, [route, logic]);

  // Two back presses within 2 s leave the app; one only warns. Where the app cannot be closed (a
  // browser tab) there is nothing to leave: the press does nothing and the link stays.
  useEffect(() => {
    route.setWillPop(async () => {
      if (!appLifecycle.get().canExit) return false;
      const now = Date.now();
      if (lastBack.current !== null && now - lastBack.current <= EXIT_WINDOW_MS) {
        await logic.disconnect();
        await appLifecycle
          .get()
          .exitApp()
          .catch(() => {});
        return true;
      }
      lastBack.current = now;
      overlays.showToast("再按一次退出程序");
      return false;
    });
    return () => route.setWillPop(undefined);
  }, [route, logic]);

  // The content does not scroll while a finger is on the map.
  useEffect(() => {
    if (!scrollLocked) return;
    const release = () => setScrollLocked(false);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    return () => {
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
    };
  }, [scrollLocked]);

  // The page is drawn in a second pass, one React may interrupt: the first commits at once, so what
  // waits behind this render (the checks and the search for the sensor, started with the controller)
  // runs beside it instead of after it. Both passes come before the page's first frame.
  const drawn = useDeferredValue(true, false);

  return (
    <div className="main-page">
      {drawn && (
        <>
          <AppBarHome logic={logic} />
          <div className="main-page__content" style={{ overflowY: scrollLocked ? "hidden" : "auto" }}>
            <MainContent logic={logic} onMapTouch={() => setScrollLocked(true)} />
          </div>
          <MessageBar logic={logic} />
        </>
      )}
    </div>
  );
}

/** The scrolling content: the map with its shortcuts, then the dark panel. */
function MainContent({ logic, onMapTouch }: { logic: MainLogic; onMapTouch: () => void }) {
  return (
    <>
      {/* The app bar's height over the status bar's: the map starts right under the bar. */}
      <div className="main-page__under-bar" />
      <MapArea logic={logic} onMapTouch={onMapTouch} />
      <div className="dark-panel">
        <LiveBlock logic={logic} />
        <ForecastPanel logic={logic} />
        <div style={{ height: u(15) }} />
        <ProfessionalBlock logic={logic} />
        <div style={{ height: u(15) }} />
        {/* A web page opened outside the app: a link, opened the app's way. */}
        <a
          className="faq-row"
          href={config.feedbackUrl}
          onClick={(e) => {
            e.preventDefault();
            void logic.launchURL();
          }}
        >
          <span>问题与反馈</span>
          <img
            src={assetUrl("assets/images/homebottomlocation.png")}
            alt=""
            style={{ width: u(50), height: u(50) }}
          />
        </a>
        <div className="bottom-logo">
          <img
            src={assetUrl("assets/images/homebottomlogo.png")}
            alt=""
            style={{ width: u(60), height: u(60) }}
          />
        </div>
      </div>
    </>
  );
}
