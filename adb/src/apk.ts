// @quendel/adb/apk: the readers of an APK's bytes (the ZIP directory, binary XML, the resource table and its
// string pools). They parse what they are given and do no I/O of their own; a device's APK reaches them through
// the device API's AppInfoService.
export { ZipDirectory, ZipEntry, ZipFormatException } from "./apk/zip_reader.js";
export type { RangeReader, ZipReadOptions } from "./apk/zip_reader.js";
export { AxmlParser, ManifestActivity } from "./apk/axml_parser.js";
export type { AndroidManifestInfo } from "./apk/axml_parser.js";
export { ArscParser } from "./apk/arsc_parser.js";
export { ResStringPool } from "./apk/res_string_pool.js";
