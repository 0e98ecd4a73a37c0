import { makeObservable, observable } from "mobx";
import type {
  RecordlistShortv2EntityEntity,
  RecordlistShortv2EntityFootPrintList,
} from "../../api/model/recordlist_shortv2_entity";
import type {
  RecordlistVtwoEntity,
  RecordlistVtwoFootPrintList,
} from "../../api/model/recordlist_vtwo_entity";
import { Logic } from "../../core/state/logic";

/**
 * The user's footprints for the footprint page, its list screen and the record detail pages: the last
 * lists of recordings and of moments, which kind the map shows, the list screen's tab, and the sample
 * last touched on each of a recording's four charts.
 */
export class RecordLogic extends Logic {
  recordEntity: RecordlistShortv2EntityEntity | undefined;
  momentEntity: RecordlistVtwoEntity | undefined;
  /** The recordings shown: the list of `recordEntity`, edited in place on deletion. */
  recordList: RecordlistShortv2EntityFootPrintList[] | undefined;
  /** The moments shown: the list of `momentEntity`, edited in place on deletion. */
  momentList: RecordlistVtwoFootPrintList[] | undefined;
  albumSelected = false;
  recordsSelected = false;
  /** The list screen's tab: 1 the album (moments), 2 the recordings. */
  listTab = 1;
  selectedTemperatureIndex = "0";
  selectedHumidityIndex = "0";
  selectedPressureIndex = "0";
  selectedWindSpeedIndex = "0";
  recordVideoPlaying = false;

  constructor() {
    super();
    makeObservable(this, {
      albumSelected: observable,
      recordsSelected: observable,
      listTab: observable,
      selectedTemperatureIndex: observable,
      selectedHumidityIndex: observable,
      selectedPressureIndex: observable,
      selectedWindSpeedIndex: observable,
      recordVideoPlaying: observable,
    });
  }
}
