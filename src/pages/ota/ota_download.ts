import SparkMD5 from "spark-md5";
import { DioReq } from "../../api/dio_req";
import { fileStore } from "../../platform/file_store";

/** Hexadecimal MD5 of the bytes. */
export function md5Hex(bytes: Uint8Array): string {
  const whole =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? (bytes.buffer as ArrayBuffer)
      : bytes.slice().buffer;
  return SparkMD5.ArrayBuffer.hash(whole);
}

/** A version as part of a file name. */
const fileSafe = (version: string) => version.replace(/[^\w.-]/g, "_");

/**
 * Downloads the firmware image into the documents folder as "vyr<version>.bin". Only a whole 2xx answer
 * that is not empty and has the offered digest (when one was given, in either letter case) is the image;
 * anything else is null.
 */
export async function downloadFirmware(
  url: string,
  version: string,
  md5: string,
): Promise<Uint8Array | null> {
  const dir = await fileStore.get().directory("documents");
  const result = await DioReq.downloadFile(url, `${dir}/vyr${fileSafe(version)}.bin`);
  const bytes = result.success ? result.data : undefined;
  if (bytes === undefined || bytes.length === 0) return null;
  return md5 === "" || md5Hex(bytes).toLowerCase() === md5.trim().toLowerCase() ? bytes : null;
}
