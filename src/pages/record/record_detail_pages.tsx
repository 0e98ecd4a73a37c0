import { Nav } from "../../core/route/navigator";
import { RecordLongSecondView } from "./record_childwidget/record_long_second_view";
import { RecordShortSecondView } from "./record_childwidget/record_short_second_view";
import type { RecordDetailPages } from "./record_logic";

/** The detail pages of the footprint screens: pushed with their record, without a route name. */
export const recordDetailPages: RecordDetailPages = {
  openLong: (logic, model, modelId) =>
    Nav.push(() => <RecordLongSecondView logic={logic} model={model} modelId={modelId} />),
  openShort: (logic, model, modelId) =>
    Nav.push(() => <RecordShortSecondView logic={logic} model={model} modelId={modelId} />),
};
