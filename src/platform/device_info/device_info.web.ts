import type { DeviceDescription, DeviceInfo } from "./device_info.types";

const SYSTEMS: Array<[RegExp, string]> = [
  [/Android ([\d.]+)/, "Android"],
  [/(?:iPhone|iPad|iPod).*? OS ([\d_]+)/, "iOS"],
  [/Windows NT ([\d.]+)/, "Windows"],
  [/Mac OS X ([\d_]+)/, "macOS"],
  [/CrOS \S+ ([\d.]+)/, "ChromeOS"],
  [/Linux/, "Linux"],
];

/** What a browser tells of itself through its user-agent text. */
export function describeUserAgent(ua: string): DeviceDescription {
  let systemName = "Web";
  let systemVersion = "";
  for (const [re, name] of SYSTEMS) {
    const m = re.exec(ua);
    if (m) {
      systemName = name;
      systemVersion = (m[1] ?? "").replaceAll("_", ".");
      break;
    }
  }
  const model = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua)?.[1]?.trim() ?? "";
  return {
    platform: "web",
    brand: "",
    model: model === "K" ? "" : model,
    machine: "",
    systemName,
    systemVersion,
  };
}

export class WebDeviceInfo implements DeviceInfo {
  readonly platform = "web" as const;

  async describe(): Promise<DeviceDescription> {
    return describeUserAgent(typeof navigator !== "undefined" ? navigator.userAgent : "");
  }
}
