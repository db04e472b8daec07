// @quendel/adb/wire: the codecs both ends of a connection speak (messages and their framing, the banner, key
// structures and certificates, pairing packets and SPAKE2, shell v2 packets, sync records), for a peer such as the
// simulated device. Pure values in, values out; the client logic that drives them is the device API's. The errors,
// the key pair and certificate, the default port and a few constants are on the device API too: both ends use them.
export { AdbError, ArgumentError, FormatError, StateError, TimeoutError } from "./protocol/adb_errors.js";
export { AdbCommand, AdbFramer, AdbMessage, AdbProtocol, FrameTooLargeError } from "./protocol/adb_protocol.js";
export type { AdbFramerOptions } from "./protocol/adb_protocol.js";
export { MessagePool, releaseBytes } from "./protocol/message_pool.js";
export { ExactReader } from "./protocol/exact_reader.js";
export type { ExactReaderOptions } from "./protocol/exact_reader.js";
export { DEFAULT_ADB_PORT } from "./transport/adb_transport.js";
export { encodeHostBanner, HOST_FEATURES, parseBanner } from "./connection/adb_features.js";
export type { AdbBanner } from "./connection/adb_features.js";

export { AdbKeyPair, decodeAdbPublicKeyStruct } from "./crypto/adb_key_pair.js";
export type { AdbPublicKeyStruct } from "./crypto/adb_key_pair.js";
export { AdbCertificate } from "./crypto/adb_certificate.js";
export type { CertificatePem } from "./crypto/adb_certificate.js";

export { Spake2Context, Spake2Role } from "./crypto/spake2.js";
export type { Spake2ContextOptions, Spake2RandomSource } from "./crypto/spake2.js";
export { PairingAuthenticationError, PairingCipher, PairingPacketHeader, PairingPacketType, PairingPeerInfo, PairingPeerInfoType } from "./pairing/pairing_protocol.js";
export { PAIRING_READ_TIMEOUT_MS } from "./pairing/pairing_client.js";

export { encodeShellPacket, encodeWindowSize, parseWindowSize, SHELL_MAX_PACKET_DATA, SHELL_PACKET_HEADER, ShellPacketDecoder, ShellPacketId, shellV2Service } from "./services/shell_v2_protocol.js";
export type { ShellPacket, ShellServiceOptions, WindowSize } from "./services/shell_v2_protocol.js";

export { encodeSyncData, encodeSyncDent, encodeSyncFail, encodeSyncHeader, encodeSyncListDone, encodeSyncPathRequest, encodeSyncSend, encodeSyncStat, encodeSyncU32, isSyncDirectory, parseSyncSendSpec, SYNC_FILE_MODE, SYNC_MAX_DATA, SYNC_MAX_PATH, SyncId, SyncRequestDecoder } from "./services/sync_records.js";
export type { SyncDent, SyncRequest } from "./services/sync_records.js";
export { decodeSyncStatV2, EMPTY_STAT_V2, encodeSyncDentV2, encodeSyncListV2Done, encodeSyncStatV2, SYNC_DENT_V2_BODY, SYNC_STAT_V2_BODY } from "./services/sync_records_v2.js";
export type { SyncStatV2 } from "./services/sync_records_v2.js";
export { readViews, writeViews } from "./services/sync_local_files.js";
