import { Logic } from "../../core/state/logic";

/** The fan page holds no state; its controller only marks the page as live in the registry. */
export class FanLogic extends Logic {}
