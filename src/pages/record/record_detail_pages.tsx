import type { RecordLongEntity } from "../../api/model/record_long_entity";
import type { RecordShortEntity } from "../../api/model/record_short_entity";
import { Nav } from "../../core/route/navigator";
import type { ModelID } from "./model_id";
import { RecordLongSecondView } from "./record_childwidget/record_long_second_view";
import { RecordShortSecondView } from "./record_childwidget/record_short_second_view";
import type { RecordLogic } from "./record_logic";

// The detail pages have no route names: they are pushed with their record. Each promise settles when the
// page has left the stack.

export function pushRecordLong(
  logic: RecordLogic,
  model: RecordLongEntity,
  modelId: ModelID,
): Promise<unknown> {
  return Nav.push(() => <RecordLongSecondView logic={logic} model={model} modelId={modelId} />);
}

export function pushRecordShort(
  logic: RecordLogic,
  model: RecordShortEntity,
  modelId: ModelID,
): Promise<unknown> {
  return Nav.push(() => <RecordShortSecondView logic={logic} model={model} modelId={modelId} />);
}
