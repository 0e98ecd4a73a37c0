import { expect, it } from "vitest";
import { inZones } from "../../../test/zones";

// The zone is the process's: these run in a child Node process (see test/zones.ts).
const zoned = inZones<typeof import("./moment_record")>(new URL("./moment_record.ts", import.meta.url).href, {
  ...Object.fromEntries(
    ["Asia/Kolkata", "Asia/Shanghai", "Asia/Kathmandu", "America/St_Johns", "UTC"].map((zone) => [
      zone,
      {
        zone,
        now: "2024-01-15T12:00:00Z",
        run: (m) => {
          const text = () => "1";
          const reading = {
            getTs: text,
            getTemperature: text,
            getHumidity: text,
            getPressure: text,
            getWindspeed: text,
            getWindlevel: text,
          };
          const place = { longitude: "0", latitude: "0", altitude: "0", address: "" };
          return m.momentRecord(place, reading, "u", "1", null).timeZone;
        },
      },
    ]),
  ),
});

it.each([
  ["Asia/Kolkata", 5.5],
  ["Asia/Shanghai", 8],
  ["Asia/Kathmandu", 5.75],
  ["America/St_Johns", -3.5],
  ["UTC", 0],
])("a moment taken in %s gives timeZone %d, a number of hours", (zone, hours) => {
  expect(zoned()[zone]).toBe(hours);
});
