import type { RecordlistShortv2EntityEntity } from "../../api/model/recordlist_shortv2_entity";
import type { RecordlistVtwoEntity } from "../../api/model/recordlist_vtwo_entity";
import { assetUrl } from "../../core/assets";
import { BMFBaseMapState } from "../../core/components/bmf_base_map_state";
import type { MapController, MapMarker } from "../../platform/map_view";
import { idText } from "./record_ids";
import type { RecordLogic } from "./record_logic";

export const MOMENT_PIN = "assets/images/map_pin_live.png";
export const RECORDING_PIN = "assets/images/map_pin_history.png";
/** Record markers draw over the location marker. */
const RECORD_MARKER_PRIORITY = 500;

/** A coordinate text as a number; undefined unless it is a plain decimal inside the range. */
export function coordinate(text: string | undefined, limit: 90 | 180): number | undefined {
  if (text === undefined || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text)) return undefined;
  const v = Number(text);
  return Math.abs(v) <= limit ? v : undefined;
}

type RecordItem = {
  id?: number;
  dataType?: number;
  latitude?: string;
  longitude?: string;
};

/**
 * The footprint map (`_MapWidget`'s state): the common map set-up, then the location marker and the
 * record markers of one kind, and the opening of a record from its marker. Marker operations run one
 * after another, so quick taps on the counters never leave a kind's markers behind.
 */
export class FootprintMapState extends BMFBaseMapState {
  /** The record markers drawn now (not the location marker); undefined before the first load. */
  recordMarkers: MapMarker[] | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly logic: RecordLogic) {
    super();
  }

  protected override async onMapCreated(controller: MapController): Promise<void> {
    await super.onMapCreated(controller);
    await this.showUserPlace();
    controller.subscribeMarkerTap((m) => void this.openMarker(m));
    await this.logic.getRecord(() => {
      this.logic.albumSelected = true;
      this.recordMarkers = [];
      void this.addshortMarkers();
    });
  }

  /** The moments' markers, when their list has any. */
  addshortMarkers(): Promise<void> {
    return this.addMarkersOf(this.logic.momentEntity, MOMENT_PIN);
  }

  /** The recordings' markers, when their list has any. */
  addLongMarkers(): Promise<void> {
    return this.addMarkersOf(this.logic.recordEntity, RECORDING_PIN);
  }

  /** Takes every record marker off the map. */
  removeMarkers(): Promise<void> {
    return this.run(() => this.takeOff(() => true));
  }

  /** After a deletion: its marker off the map and the record out of both lists. */
  removeMarker(id: string): Promise<void> {
    const done = this.run(() => this.takeOff((m) => m.data.id !== undefined && String(m.data.id) === id));
    this.logic.dropRecord(id);
    return done;
  }

  /** A tap on any marker, the location marker too (type "3", no id): the record's detail. */
  openMarker(marker: MapMarker): Promise<boolean> {
    return this.logic.openRecord(idText(marker.data.id), idText(marker.data.type), (id) => {
      void this.removeMarker(id);
    });
  }

  private addMarkersOf(
    entity: RecordlistVtwoEntity | RecordlistShortv2EntityEntity | undefined,
    pin: string,
  ): Promise<void> {
    return this.run(async () => {
      // An empty kind keeps whatever is drawn.
      if (!entity || entity.count === undefined || entity.count < 1) return;
      await this.takeOff(() => true);
      const markers = (entity.footPrintList ?? []).flatMap((item, i) => {
        const m = this.markerOf(item, i, pin);
        return m ? [m] : [];
      });
      const c = this.myMapController;
      if (!c || markers.length === 0) return;
      this.recordMarkers = markers;
      await c.addMarkers(markers);
      await c.setCenter(markers[markers.length - 1].position);
    });
  }

  /** A record's marker; none for an item whose place is missing or no number, which is skipped alone. */
  private markerOf(item: RecordItem, index: number, pin: string): MapMarker | undefined {
    const latitude = coordinate(item.latitude, 90);
    const longitude = coordinate(item.longitude, 180);
    if (latitude === undefined || longitude === undefined) {
      console.log("足迹坐标无效，不绘制", item.id, item.latitude, item.longitude);
      return undefined;
    }
    const type = idText(item.dataType);
    return {
      key: `record-${type}-${item.id ?? `#${index}`}`,
      position: { latitude, longitude },
      icon: assetUrl(pin),
      data: item.id === undefined ? { type } : { type, id: item.id },
      zIndex: RECORD_MARKER_PRIORITY,
    };
  }

  private async takeOff(which: (m: MapMarker) => boolean): Promise<void> {
    const drawn = this.recordMarkers ?? [];
    const gone = drawn.filter(which);
    if (gone.length === 0) return;
    this.recordMarkers = drawn.filter((m) => !which(m));
    await this.myMapController?.removeMarkers(gone.map((m) => m.key));
  }

  private run(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch((e) => console.log("地图标记更新失败", e));
    return this.queue;
  }
}
