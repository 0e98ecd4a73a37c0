import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { Logic } from "./logic";

interface BuilderProps {
  logic: Logic;
  /** Rebuilt by `update([id])` as well as by `update()`. */
  id?: string;
  children: () => ReactNode;
}

/** A view part rebuilt by its controller's `update()` calls (and by any observable it reads). */
export const Builder = observer(function Builder({ logic, id, children }: BuilderProps) {
  // Reading the counters subscribes this view to them.
  logic._revisions.get("");
  if (id !== undefined) logic._revisions.get(id);
  return <>{children()}</>;
});
