// Each event carries a `kind` so that two payload-less events are distinct types, not just distinct classes.

/** The app went to the background. */
export class Fore2BackgroundEvent {
  readonly kind = "fore2Background";
}

/** The app came back to the foreground. */
export class Back2ForegroundEvent {
  readonly kind = "back2Foreground";
}

/** The server rejected the stored login. */
export class SessionInvalidEvent {
  readonly kind = "sessionInvalid";
}

/** Starts (true) or resets (false) the pairing scan animation. */
export class ScanAnimationEvent {
  readonly kind = "scanAnimation";
  constructor(readonly start: boolean) {}
}

/** The sensor was unbound in the settings. */
export class SettingDeleteDeviceEvent {
  readonly kind = "settingDeleteDevice";
}

/** Heard by the records list; nothing fires it. */
export class TabChangeEvent {
  readonly kind = "tabChange";
}
