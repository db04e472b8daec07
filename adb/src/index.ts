export { AdbError, ArgumentError, FormatError, StateError, TimeoutError } from "./protocol/adb_errors.js";
export { EventStream } from "./protocol/event_stream.js";
export type { EventListener, Subscription } from "./protocol/event_stream.js";
export { AdbCommand, AdbFramer, AdbMessage, AdbProtocol, encodeServiceBytes, FrameTooLargeError } from "./protocol/adb_protocol.js";
export type { AdbFramerOptions } from "./protocol/adb_protocol.js";
export { DeviceScanner, DiscoveredDevice, defaultAdbPort } from "./services/device_scanner.js";
export type { DeviceScannerOptions, ProbeDialer } from "./services/device_scanner.js";
export { AdbKeyPair, RsaPrivateKey, decodeAdbPublicKeyPayload, decodeAdbPublicKeyStruct, encodeAdbPublicKeyStruct } from "./crypto/adb_key_pair.js";
export type { AdbKeyPairJson, AdbPublicKeyStruct, RsaPublicKey } from "./crypto/adb_key_pair.js";
