import type { Browser, CDPSession, Page } from "playwright-core";
import type { SensorRadio, SimVyrSensor } from "../../src/platform/sim/vyr_sensor";

/** What the page did to the emulated peripheral, in the order Chromium reported it. */
export type GattEvent =
  | { readonly kind: "connection" | "discovery" }
  | {
      readonly kind: "subscribe" | "unsubscribe" | "read";
      readonly characteristic: string;
    }
  | {
      readonly kind: "write";
      readonly characteristic: string;
      readonly writeType: string;
      readonly bytes: Uint8Array;
    };

/** Client Characteristic Configuration: what a central writes to switch notifications on. */
const CCC_DESCRIPTOR = "00002902-0000-1000-8000-00805f9b34fb";
/** HCI "Connection Failed to be Established", for a sensor told to refuse the next connection. */
const HCI_CONNECTION_FAILED = 0x3e;
const GATT_SUCCESS = 0;

interface CharacteristicOperation {
  characteristicId: string;
  type: "read" | "write" | "subscribe-to-notifications" | "unsubscribe-from-notifications";
  data?: string;
  writeType?: string;
}

/**
 * A simulated sensor behind Chromium's own Web Bluetooth: the DevTools `BluetoothEmulation` domain makes a
 * peripheral with the sensor's GATT table, and every GATT operation the page starts is answered by the
 * sensor's code running here, in Node. The browser's chooser is answered through `DeviceAccess`.
 *
 * Chromium's emulation has no way for a peripheral to notify (it answers reads, writes and subscriptions
 * only). So what the sensor notifies is handed over as the answer to a read of the same characteristic,
 * started by a script in the page on the page's own characteristic object: Chromium fires
 * `characteristicvaluechanged` for a read as for a notification, and the app's listener takes it. That
 * is why the emulated table also lets notifying characteristics be read; the app never reads.
 */
export class EmulatedSensor {
  readonly events: GattEvent[] = [];
  /** Each value the sensor notified, as it went to the page. */
  readonly delivered: Array<{ readonly characteristic: string; readonly bytes: Uint8Array }> = [];
  /** Chooser prompts answered, by their id. */
  readonly promptsAnswered: string[] = [];
  /** Failures of the bridge itself; a journey expects none. */
  readonly problems: string[] = [];

  private readonly uuidById = new Map<string, string>();
  private readonly pendingReads = new Map<string, Uint8Array[]>();
  private deliveries: Promise<void> = Promise.resolve();
  private settled: Promise<void> = Promise.resolve();
  private linked = false;

  private constructor(
    readonly sensor: SimVyrSensor,
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
  ) {}

  /** The adapter on, the sensor known to the system, the chooser answered with it; before the page loads. */
  static async attach(browser: Browser, page: Page, sensor: SimVyrSensor): Promise<EmulatedSensor> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const emulated = new EmulatedSensor(sensor, browserSession, pageSession);
    await emulated.setUp();
    return emulated;
  }

  private get address(): string {
    return this.sensor.id;
  }

  private async setUp(): Promise<void> {
    const bs = this.browserSession;
    await bs.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await this.announce();
    bs.on("BluetoothEmulation.gattOperationReceived", (e) => {
      void this.onGattOperation(e.type).catch((err) => this.problem("GATT operation", err));
    });
    bs.on("BluetoothEmulation.characteristicOperationReceived", (e) => {
      void this.onCharacteristicOperation(e as CharacteristicOperation).catch((err) =>
        this.problem("characteristic operation", err),
      );
    });

    const radio: SensorRadio = {
      notify: (characteristic, value) => this.deliver(characteristic, value),
      linkDropped: () => {
        this.linked = false;
        this.settled = this.settled
          .then(async () => {
            await bs.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.address });
            await this.announce();
          })
          .catch((err) => this.problem("disconnection", err));
      },
      advertisingChanged: () => {},
    };
    this.sensor.attachRadio(radio);

    const ps = this.pageSession;
    await ps.send("DeviceAccess.enable");
    // A prompt is told again each time its device list changes; it is answered once (a second answer
    // to the same prompt brings the browser down).
    ps.on("DeviceAccess.deviceRequestPrompted", (e) => {
      const device = e.devices.find((d) => d.id === this.address);
      if (!device || this.promptsAnswered.includes(e.id)) return;
      this.promptsAnswered.push(e.id);
      void ps
        .send("DeviceAccess.selectPrompt", { id: e.id, deviceId: device.id })
        .catch((err) => this.problem("chooser", err));
    });
  }

  /**
   * The sensor as the system knows it: connected at the system level (so the chooser lists it) with its
   * GATT table. Chromium forgets a peripheral's table when its link is lost, so this runs again then.
   */
  private async announce(): Promise<void> {
    const bs = this.browserSession;
    await bs.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: this.address,
      name: this.sensor.name,
      manufacturerData: [],
      knownServiceUuids: this.sensor.services.map((s) => s.uuid),
    });
    for (const service of this.sensor.services) {
      const { serviceId } = await bs.send("BluetoothEmulation.addService", {
        address: this.address,
        serviceUuid: service.uuid,
      });
      for (const c of service.characteristics) {
        const { characteristicId } = await bs.send("BluetoothEmulation.addCharacteristic", {
          serviceId,
          characteristicUuid: c.uuid,
          properties: {
            // Readable where it notifies: the read is how a notified value reaches the page (see above).
            read: c.properties.read || c.properties.notify,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        });
        this.uuidById.set(characteristicId, c.uuid);
        if (c.properties.notify || c.properties.indicate) {
          await bs.send("BluetoothEmulation.addDescriptor", {
            characteristicId,
            descriptorUuid: CCC_DESCRIPTOR,
          });
        }
      }
    }
  }

  /** Resolves once the emulation has caught up with the sensor (after a lost link: the table is back). */
  ready(): Promise<void> {
    return this.settled;
  }

  private problem(what: string, err: unknown): void {
    this.problems.push(`${what}: ${(err as Error).message ?? err}`);
  }

  private async onGattOperation(type: "connection" | "discovery"): Promise<void> {
    this.events.push({ kind: type });
    if (type === "discovery") {
      await this.respondGatt(type, GATT_SUCCESS);
      return;
    }
    // A new connection: whatever link the sensor still counts is gone.
    if (this.sensor.connected) this.sensor.linkDown();
    const outcome = this.sensor.takeConnectOutcome();
    if (outcome === "timeout") return;
    if (outcome === "refuse" || !this.sensor.advertising) {
      await this.respondGatt(type, HCI_CONNECTION_FAILED);
      return;
    }
    // Browsers settle the MTU in their own stack and never tell the page; the sensor gets its largest.
    this.sensor.linkUp(this.sensor.maxMtu);
    this.linked = true;
    await this.respondGatt(type, GATT_SUCCESS);
  }

  private respondGatt(type: "connection" | "discovery", code: number): Promise<unknown> {
    return this.browserSession.send("BluetoothEmulation.simulateGATTOperationResponse", {
      address: this.address,
      type,
      code,
    });
  }

  private async onCharacteristicOperation(e: CharacteristicOperation): Promise<void> {
    const characteristic = this.uuidById.get(e.characteristicId) ?? e.characteristicId;
    const respond = (data?: Uint8Array) =>
      this.browserSession.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: e.characteristicId,
        type: e.type,
        code: GATT_SUCCESS,
        ...(data && { data: Buffer.from(data).toString("base64") }),
      });
    switch (e.type) {
      case "write": {
        const bytes = new Uint8Array(Buffer.from(e.data ?? "", "base64"));
        const writeType = e.writeType ?? "";
        this.events.push({ kind: "write", characteristic, writeType, bytes });
        this.sensor.handleWrite(characteristic, bytes);
        // A write without response is done for Chromium once it is sent.
        if (writeType !== "write-without-response") await respond();
        return;
      }
      case "read": {
        this.events.push({ kind: "read", characteristic });
        await respond(this.pendingReads.get(characteristic)?.shift() ?? new Uint8Array());
        return;
      }
      case "subscribe-to-notifications":
        this.events.push({ kind: "subscribe", characteristic });
        await respond();
        return;
      case "unsubscribe-from-notifications":
        this.events.push({ kind: "unsubscribe", characteristic });
        await respond();
        return;
    }
  }

  /** One notified value to the page, after the ones before it (see the class comment for how). */
  private deliver(characteristic: string, value: Uint8Array): void {
    const bytes = value.slice();
    this.deliveries = this.deliveries.then(async () => {
      if (!this.linked) return;
      let queue = this.pendingReads.get(characteristic);
      if (!queue) {
        queue = [];
        this.pendingReads.set(characteristic, queue);
      }
      queue.push(bytes);
      const read = await this.evaluateQuietly(
        `(${readInPage.toString()})(${JSON.stringify(this.serviceOf(characteristic))}, ${JSON.stringify(characteristic)})`,
      ).catch((e: Error) => `failed: ${e.message}`);
      if (read === "read") {
        this.delivered.push({ characteristic, bytes });
      } else {
        // Not taken (the link went meanwhile): the value is lost, as a notification would be.
        const i = queue.indexOf(bytes);
        if (i >= 0) queue.splice(i, 1);
      }
    });
  }

  /**
   * Runs a script in the page without the user activation Playwright's own `evaluate` grants, which would
   * let the page open the chooser as if tapped.
   */
  async evaluateQuietly(expression: string): Promise<unknown> {
    const r = (await this.pageSession.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value;
  }

  private serviceOf(characteristic: string): string {
    const s = this.sensor.services.find((svc) => svc.characteristics.some((c) => c.uuid === characteristic));
    if (!s) throw new Error(`no service holds ${characteristic}`);
    return s.uuid;
  }

  /** The writes the page made to one characteristic, as text. */
  writesTo(characteristic: string): string[] {
    return this.events.flatMap((e) =>
      e.kind === "write" && e.characteristic === characteristic
        ? [Buffer.from(e.bytes).toString("latin1")]
        : [],
    );
  }

  async detach(): Promise<void> {
    await this.browserSession.send("BluetoothEmulation.disable").catch(() => {});
    await this.browserSession.detach().catch(() => {});
    await this.pageSession.detach().catch(() => {});
  }
}

/**
 * Runs in the page: a read of the characteristic on the page's own objects (Chromium keeps one object
 * per device and attribute), so its `characteristicvaluechanged` reaches the app's listener.
 */
async function readInPage(service: string, characteristic: string): Promise<string> {
  interface Bt {
    getDevices(): Promise<
      Array<{
        gatt?: {
          connected: boolean;
          getPrimaryService(uuid: string): Promise<{
            getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }>;
          }>;
        };
      }>
    >;
  }
  const bt = (navigator as unknown as { bluetooth: Bt }).bluetooth;
  for (const device of await bt.getDevices()) {
    if (!device.gatt?.connected) continue;
    try {
      const c = await (await device.gatt.getPrimaryService(service)).getCharacteristic(characteristic);
      await c.readValue();
      return "read";
    } catch (e) {
      return `failed: ${(e as Error).message}`;
    }
  }
  return "no connected device";
}
