import "../record.css";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef } from "react";
import type { RecordlistShortv2EntityFootPrintList } from "../../../api/model/recordlist_shortv2_entity";
import type { RecordlistVtwoFootPrintList } from "../../../api/model/recordlist_vtwo_entity";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import { DashedLine } from "../../../core/components/dashed_line";
import { outbox } from "../../../core/outbox/outbox";
import { Nav } from "../../../core/route/navigator";
import { usePageLogic, usePageRoute } from "../../../core/route/navigator_view";
import { Builder } from "../../../core/state/builder";
import { u } from "../../../core/units";
import { recordDetailPages } from "../record_detail_pages";
import { idText, removeById } from "../record_ids";
import { RecordLogic } from "../record_logic";
import { coordinatesText, PlaceRow, RecordIcons, shown, TimeRow } from "./record_subviews";
import { WaitingMomentCell, WaitingRecordingCell } from "./waiting_cells";

const TABS = [
  { tab: 1, label: "相册" },
  { tab: 2, label: "记录" },
] as const;

function Cell({ height, onOpen, children }: { height: number; onOpen: () => void; children: ReactNode }) {
  return (
    <li>
      <button
        type="button"
        className="vyr-plain-button record-cell"
        style={{ minHeight: u(height) }}
        onClick={onOpen}
      >
        {children}
      </button>
    </li>
  );
}

function RecordingCell({ item, onOpen }: { item: RecordlistShortv2EntityFootPrintList; onOpen: () => void }) {
  return (
    <Cell height={170} onOpen={onOpen}>
      <TimeRow
        icon={RecordIcons.start()}
        label="开始时间"
        value={item.startTime}
        trailing={RecordIcons.forward()}
      />
      <TimeRow icon={RecordIcons.end()} label="结束时间" value={item.endTime} />
      <span style={{ display: "block", margin: `${u(12)} 0` }}>
        <DashedLine />
      </span>
      <PlaceRow
        line={shown(item.address)}
        sub={`${coordinatesText(item)}，${shown(item.altitude)}m`}
        width={200}
      />
    </Cell>
  );
}

function MomentCell({ item, onOpen }: { item: RecordlistVtwoFootPrintList; onOpen: () => void }) {
  return (
    <Cell height={70} onOpen={onOpen}>
      <PlaceRow
        line={shown(item.simpleAddress)}
        sub={shown(item.startTime)}
        width={200}
        trailing={RecordIcons.forward()}
      />
    </Cell>
  );
}

/**
 * The records list: the moments ("相册") and the recordings ("记录") of the footprint page's records
 * controller, each opening its record's detail. Left by its back button or the system back action, it
 * hands the footprint page the id of the last record deleted here ("" when none was).
 */
export const RecordListView = observer(function RecordListView() {
  const route = usePageRoute();
  // The footprint page's, or (opened on its own) one of this page.
  const logic = usePageLogic(() => new RecordLogic(recordDetailPages), { reuse: RecordLogic });
  const modelid = useRef("");

  // Opened without the footprint page (a test, a later entry point): the list loads itself.
  useEffect(() => {
    if (logic.recordList === undefined && logic.momentList === undefined) void logic.getRecord();
  }, [logic]);

  useEffect(() => {
    route.setWillPop(() => {
      Nav.back(modelid.current);
      return false;
    });
    return () => route.setWillPop(undefined);
  }, [route]);

  const open = (item: { id?: number; dataType?: number }, tab: number) =>
    void logic.openRecord(idText(item.id), idText(item.dataType), (id) => {
      modelid.current = id;
      removeById(tab === 2 ? logic.recordList : logic.momentList, id);
      logic.update();
    });

  return (
    <div className="record-screen">
      <AppBarCommon title="足迹" leftAction={() => Nav.back(modelid.current)} />
      <div className="record-tabs" role="tablist">
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            className="vyr-button record-tab"
            aria-selected={logic.listTab === tab}
            onClick={() => {
              logic.listTab = tab;
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="record-screen__body" role="tabpanel" aria-label={logic.listTab === 2 ? "记录" : "相册"}>
        <Builder logic={logic}>
          {() => {
            const recordings = logic.listTab === 2;
            // What is still on the phone comes first, newest first like the rest.
            const waiting = outbox
              .waiting(recordings ? ["history"] : ["moment"])
              .reverse()
              .map((item) =>
                recordings ? (
                  <WaitingRecordingCell key={item.id} item={item} />
                ) : (
                  <WaitingMomentCell key={item.id} item={item} />
                ),
              );
            const cells = recordings
              ? (logic.recordList ?? []).map((item, i) => (
                  <RecordingCell key={item.id ?? `i${i}`} item={item} onOpen={() => open(item, 2)} />
                ))
              : (logic.momentList ?? []).map((item, i) => (
                  <MomentCell key={item.id ?? `i${i}`} item={item} onOpen={() => open(item, 1)} />
                ));
            cells.unshift(...waiting);
            if (cells.length === 0)
              return <p className="record-empty">{recordings ? "暂无记录" : "暂无相册"}</p>;
            return <ul className="record-list">{cells}</ul>;
          }}
        </Builder>
      </div>
    </div>
  );
});
