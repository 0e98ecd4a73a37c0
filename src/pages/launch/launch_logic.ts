import { Logic } from "../../core/state/logic";

/** Controller of the launch page; it decides where a starting user goes. */
export class LaunchLogic extends Logic {
  constructor(readonly privacyHtml: string) {
    super();
  }
}
