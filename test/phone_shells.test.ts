// The Android and iOS shells: the phone build goes into both, `cap sync` registers every Capacitor plugin
// of package.json and leaves the committed projects as they are, and the permissions the app's services
// ask for are declared.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { buildPhoneWeb, cap, type Run, webDir } from "../scripts/cap.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const read = (path: string) => readFileSync(join(root, path), "utf8");
const json = (path: string) => JSON.parse(read(path));
const capConfig = json("capacitor.config.json") as { appId: string; appName: string };

interface Plugin {
  name: string;
  android?: string;
  ios?: string;
}

/** The packages of package.json that carry native code for Capacitor. */
function capacitorPlugins(): Plugin[] {
  const pkg = json("package.json");
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).flatMap((name) => {
    const native = json(`node_modules/${name}/package.json`).capacitor;
    return native?.android || native?.ios
      ? [{ name, android: native.android?.src, ios: native.ios?.src }]
      : [];
  });
}

function git(...args: string[]): string[] {
  return execFileSync("git", [...args, "-z", "--", "android", "ios"], { cwd: root, encoding: "utf8" })
    .split("\0")
    .filter(Boolean);
}

/** Every file of the shells git knows, by content hash, and the untracked files it does not ignore. */
function shellFiles() {
  const hash = (f: string) =>
    existsSync(join(root, f))
      ? createHash("sha256")
          .update(readFileSync(join(root, f)))
          .digest("hex")
      : "gone";
  return {
    tracked: Object.fromEntries(git("ls-files").map((f) => [f, hash(f)])),
    untracked: git("ls-files", "--others", "--exclude-standard"),
  };
}

function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && ext.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

const stripComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, "");

let before: ReturnType<typeof shellFiles>;
const syncs: Record<string, Run> = {};

beforeAll(async () => {
  before = shellFiles();
  const build = await buildPhoneWeb({ capture: true });
  expect(build.code, build.output).toBe(0);
  for (const platform of ["android", "ios"])
    syncs[platform] = await cap(["sync", platform], { capture: true });
}, 180_000);

describe("cap sync", () => {
  it.each(["android", "ios"])("syncs %s without a warning and copies the phone build in", (platform) => {
    const { code, output } = syncs[platform];
    expect(code, output).toBe(0);
    expect(output).not.toMatch(/^\[(warn|error)\]/m);
    const publicDir = platform === "android" ? "android/app/src/main/assets/public" : "ios/App/App/public";
    expect(read(`${publicDir}/index.html`)).toBe(read(`${webDir()}/index.html`));
  });

  it("leaves the committed shells as they are", () => {
    // A change means the shells are behind package.json: run `npm run phone` and commit them.
    const after = shellFiles();
    const changed = Object.keys(before.tracked).filter((f) => after.tracked[f] !== before.tracked[f]);
    const added = after.untracked.filter((f) => !before.untracked.includes(f));
    expect({ changed, added }).toEqual({ changed: [], added: [] });
  });

  it("runs on one Capacitor version for the core, the CLI and both platforms", () => {
    const versions = Object.fromEntries(
      ["core", "cli", "android", "ios"].map((p) => [
        p,
        json(`node_modules/@capacitor/${p}/package.json`).version,
      ]),
    );
    const v = versions.core;
    expect(versions).toEqual({ core: v, cli: v, android: v, ios: v });
  });
});

describe("every Capacitor plugin of package.json is registered", () => {
  const plugins = capacitorPlugins();

  it("finds the plugins the services use", () => {
    expect(plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining([
        "@capacitor-community/bluetooth-le",
        "@capacitor-community/media",
        "@capacitor/camera",
        "@capacitor/geolocation",
        "capacitor-native-settings",
      ]),
    );
  });

  it("in the Android project", () => {
    const settings = read("android/capacitor.settings.gradle");
    const projects = new Map(
      [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => [
        m[2],
        m[1],
      ]),
    );
    const build = read("android/app/capacitor.build.gradle");
    const registered = json("android/app/src/main/assets/capacitor.plugins.json") as {
      pkg: string;
      classpath: string;
    }[];
    for (const plugin of plugins.filter((p) => p.android)) {
      const src = `node_modules/${plugin.name}/${plugin.android}`;
      const project = projects.get(src);
      expect(project, `${plugin.name} in capacitor.settings.gradle`).toBeDefined();
      expect(build, plugin.name).toContain(`implementation project(':${project}')`);
      const entry = registered.find((r) => r.pkg === plugin.name);
      expect(entry, `${plugin.name} in capacitor.plugins.json`).toBeDefined();
      // The class the bridge loads is the plugin's own (Java or Kotlin sources).
      const classPath = entry!.classpath.replaceAll(".", "/");
      const sources = filesUnder(join(root, src, "src/main"), /\.(java|kt)$/);
      expect(
        sources.some((f) => f.replace(/\.(java|kt)$/, "").endsWith(classPath)),
        classPath,
      ).toBe(true);
    }
  });

  it("in the iOS project", () => {
    const spm = read("ios/App/CapApp-SPM/Package.swift");
    const packages = new Map(
      [...spm.matchAll(/\.package\(name: "([^"]+)", path: "\.\.\/\.\.\/\.\.\/([^"]+)"\)/g)].map((m) => [
        m[2],
        m[1],
      ]),
    );
    const classes: string[] = json("ios/App/App/capacitor.config.json").packageClassList;
    for (const plugin of plugins.filter((p) => p.ios)) {
      const name = packages.get(`node_modules/${plugin.name}`);
      expect(name, `${plugin.name} in Package.swift`).toBeDefined();
      expect(spm, plugin.name).toContain(`.product(name: "${name}", package: "${name}")`);
      const declared = filesUnder(join(root, "node_modules", plugin.name, plugin.ios!), /\.swift$/).flatMap(
        (f) =>
          [
            ...readFileSync(f, "utf8").matchAll(
              /@objc\((\w+)\)\s*(?:public\s+)?(?:final\s+)?class\s+\w+\s*:\s*CAPPlugin/g,
            ),
          ].map((m) => m[1]),
      );
      expect(declared, `${plugin.name} declares a plugin class`).not.toEqual([]);
      expect(classes, plugin.name).toEqual(expect.arrayContaining(declared));
    }
  });
});

describe("the shells declare what the services ask for", () => {
  it("Android: Bluetooth, location, camera, microphone and the gallery", () => {
    const manifest = stripComments(read("android/app/src/main/AndroidManifest.xml"));
    const declared = Object.fromEntries(
      [...manifest.matchAll(/<uses-permission\s([^>]*?)\/?>/g)].map((m) => {
        const attrs = Object.fromEntries(
          [...m[1].matchAll(/android:(\w+)="([^"]*)"/g)].map((a) => [a[1], a[2]]),
        );
        const { name, ...rest } = attrs;
        return [name.replace("android.permission.", ""), rest];
      }),
    );
    const wanted: Record<string, Record<string, string>> = {
      // No neverForLocation: the app asks for location together with Bluetooth.
      BLUETOOTH_SCAN: {},
      BLUETOOTH_CONNECT: {},
      BLUETOOTH: { maxSdkVersion: "30" },
      BLUETOOTH_ADMIN: { maxSdkVersion: "30" },
      ACCESS_FINE_LOCATION: {},
      ACCESS_COARSE_LOCATION: {},
      CAMERA: {},
      RECORD_AUDIO: {},
      READ_MEDIA_IMAGES: {},
      READ_MEDIA_VIDEO: {},
      READ_EXTERNAL_STORAGE: { maxSdkVersion: "32" },
      WRITE_EXTERNAL_STORAGE: { maxSdkVersion: "29" },
      INTERNET: {},
    };
    for (const [name, attrs] of Object.entries(wanted)) expect(declared[name], name).toEqual(attrs);
  });

  it("iOS: a Chinese reason for each thing the app asks for", () => {
    const plist = read("ios/App/App/Info.plist");
    const keys = [
      "NSBluetoothAlwaysUsageDescription",
      "NSCameraUsageDescription",
      "NSMicrophoneUsageDescription",
      "NSLocationWhenInUseUsageDescription",
      "NSPhotoLibraryAddUsageDescription",
      "NSPhotoLibraryUsageDescription",
    ];
    for (const key of keys) {
      const text = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1] ?? "";
      expect(text.match(/\p{Script=Han}/gu)?.length ?? 0, `${key}: "${text}"`).toBeGreaterThanOrEqual(8);
    }
  });

  it("both take the app id and name from the Capacitor config", () => {
    const { appId, appName } = capConfig;
    expect(read("android/app/build.gradle")).toContain(`applicationId "${appId}"`);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name">${appName}</string>`,
    );
    const bundleIds = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    expect(bundleIds.map((m) => m[1])).toEqual([appId, appId]);
    expect(read("ios/App/App/Info.plist")).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`),
    );
  });
});
