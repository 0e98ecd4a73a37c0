// Key runs that several record entities share, in their JSON order. This module imports nothing at run
// time, so the entity modules can spread these into their tables while the converter's cycle loads.

/** The head of every record detail: the record, its place and its window. */
export const RECORD_DETAIL_FIELDS = {
  id: "int",
  dataType: "int",
  longitude: "String",
  latitude: "String",
  userId: "int",
  startTime: "String",
  endTime: "String",
  altitude: "String",
  timeZone: "String",
  address: "String",
  simpleAddress: "String",
  shareUrl: "String",
} as const;

/** One reading as a record stores it: the time and the measured values, humidity and wind level as integers. */
export const RECORD_SAMPLE_FIELDS = {
  timestamp: "String",
  temperature: "String",
  humidity: "int",
  pressure: "String",
  windSpeed: "String",
  windLevel: "int",
} as const;

/** The head of every item of a record list. */
export const RECORD_ITEM_FIELDS = {
  id: "int",
  dataType: "int",
  longitude: "String",
  latitude: "String",
  altitude: "String",
  address: "String",
} as const;
