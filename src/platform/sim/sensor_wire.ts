import {
  type BleService,
  VYR_DATA_SERVICE,
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_OTA_CHARACTERISTIC,
  VYR_OTA_SERVICE,
  VYR_WRITE_CHARACTERISTIC,
} from "../ble_central/ble_central.types";

/** The GATT table the sensor exposes, in its own order. */
export const VYR_SENSOR_SERVICES: readonly BleService[] = [
  {
    uuid: VYR_DATA_SERVICE,
    characteristics: [
      {
        uuid: VYR_NOTIFY_CHARACTERISTIC,
        properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
      },
      {
        uuid: VYR_WRITE_CHARACTERISTIC,
        properties: { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: false },
      },
    ],
  },
  {
    uuid: VYR_OTA_SERVICE,
    characteristics: [
      {
        uuid: VYR_OTA_CHARACTERISTIC,
        properties: { read: false, write: false, writeWithoutResponse: true, notify: true, indicate: false },
      },
    ],
  },
];

/** ATT notification header, and the header plus end field of a frame. */
export const ATT_OVERHEAD = 3;
export const FRAME_OVERHEAD = 10;

/** The end field of a frame: the last one of its kind, or more to come. */
export const END_LAST = ",EOF";
export const END_MORE = ",CON";

export function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function latin1(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** One ff01 notification: header, payload, end field. */
export function frame(header: string, payload: Uint8Array, end: string): Uint8Array {
  const out = new Uint8Array(header.length + payload.length + end.length);
  out.set(ascii(header), 0);
  out.set(payload, header.length);
  out.set(ascii(end), header.length + payload.length);
  return out;
}
