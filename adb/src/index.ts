// @quendel/adb: the device API. A connection with its keys, pairing, and the handle of one connected device whose
// methods are the device operations; transfers of many files or in ranges, and a held sync session, are functions
// over that handle. The codecs beneath are @quendel/adb/wire, the APK readers /apk, the network scan /discovery.
export { AdbError, ArgumentError, FormatError, LimitExceededError, StateError, TimeoutError } from "./protocol/adb_errors.js";
export { EventStream } from "./protocol/event_stream.js";
export type { EventListener, Subscription } from "./protocol/event_stream.js";
export { AdbProtocol } from "./protocol/adb_protocol.js";
export { systemClock } from "./protocol/clock.js";
export type { Clock, TimerHandle } from "./protocol/clock.js";

export { AdbKeyPair, RsaPrivateKey } from "./crypto/adb_key_pair.js";
export type { AdbKeyPairJson, RsaPublicKey } from "./crypto/adb_key_pair.js";
export { AdbCertificate } from "./crypto/adb_certificate.js";
export type { CertificatePem } from "./crypto/adb_certificate.js";
export { UnsupportedOperationError } from "./crypto/tls_exporter.js";

export { DEFAULT_ADB_PORT, TcpAdbTransport } from "./transport/adb_transport.js";
export type { AdbTransport, BadCertificateDecision, SendBacklog, TcpConnectOptions } from "./transport/adb_transport.js";
export { publicKeyPin } from "./transport/peer_key_pin.js";
export {
  AdbConnection,
  AdbConnectionException,
  AdbConnectionState,
  AdbIdentityException,
  AdbServiceRefusedException,
} from "./connection/adb_connection.js";
export type { AdbConnectionOptions, IdentityFailure } from "./connection/adb_connection.js";
export { probeTlsIdentity, TLS_PROBE_TIMEOUT_MS } from "./connection/identity_probe.js";
export type { TlsIdentity, TlsIdentityProbeOptions } from "./connection/identity_probe.js";
export { AdbStream } from "./connection/adb_stream.js";
export type { AdbStreamHost } from "./connection/adb_stream.js";
export { AdbFeature, HOST_FEATURES } from "./connection/adb_features.js";
export type { AdbFeatureName } from "./connection/adb_features.js";
export { DEFAULT_ADB_LIMITS } from "./connection/adb_limits.js";
export type { AdbLimits } from "./connection/adb_limits.js";

export { PAIRING_READ_TIMEOUT_MS, PairingClient, PairingResult, SocketPairingChannel } from "./pairing/pairing_client.js";
export type { PairingChannel, PairingClientOptions, SocketPairingChannelOptions } from "./pairing/pairing_client.js";

export { AdbDevice } from "./services/adb_device.js";
export { ExecResult } from "./services/exec_result.js";
export type { OutputSink, StreamedRun } from "./services/exec_stream.js";
export { LogcatLines, shellQuote } from "./services/device_info.js";
export { offersShellV2 } from "./services/shell_v2_session.js";
export { AnnexBSplitter, H264NalType, nalUnits, parseSps } from "./services/h264_access_units.js";
export type { AccessUnit, ParameterSets, SpsInfo } from "./services/h264_access_units.js";
export { idleFlushDelay, parseDisplaySize, parseScreenRecordHelp, SCREENRECORD_LIMIT_S, screenRecordCommand, ScreenRecording } from "./services/screen_record.js";
export type { DisplaySize, DisplayWatch, RecordedFrame, ScreenPictureDevice, ScreenRecordDevice, ScreenRecordEnd, ScreenRecordOptions, ScreenRecordSupport } from "./services/screen_record.js";
export { LONG_PRESS_MS, MAX_GESTURE_MS, swipeCommand, tapCommand } from "./services/touch_input.js";
export type { TouchDevice } from "./services/touch_input.js";
export type { ShellDevice, ShellOutput, ShellSessionOptions, ShellV2Session } from "./services/shell_v2_session.js";
export type { WindowSize } from "./services/shell_v2_protocol.js";
export { parseForwardTarget } from "./services/port_forward.js";
export type { ForwardDevice, ForwardStream, PortForward, PortForwardOptions } from "./services/port_forward.js";

export { AdbSync, AdbSyncException, withSyncSession } from "./services/sync_service.js";
export type { AdbDirEntry, AdbFileStat, AdbStatDetails, AdbSyncOptions, SyncDevice, SyncProgress, SyncStream } from "./services/sync_service.js";
export { isSyncDirectory } from "./services/sync_records.js";
export { inSession } from "./services/sync_operations.js";
export { DEFAULT_TRANSFER_STREAMS, pullFiles, pushFiles, TransferAbortedError } from "./services/parallel_transfer.js";
export type { PoolOptions, TransferJob } from "./services/parallel_transfer.js";
export { DEFAULT_RANGED_MIN_BYTES, pullFileRanged, pushFileInRanges, pushFileRanged } from "./services/ranged_transfer.js";
export type { RangedDevice, RangedOptions } from "./services/ranged_transfer.js";
export { mayGoInRanges, planTransfer } from "./services/transfer_plan.js";
export type { TransferFacts, TransferPlan, TransferPlanInput } from "./services/transfer_plan.js";
export { measureRoundTrip } from "./services/round_trip.js";
export type { RoundTripOptions } from "./services/round_trip.js";

export { AdbAppInfoException, AndroidAppInfo, AppInfoService } from "./services/app_info_service.js";
export type { AppInfoDevice } from "./services/app_info_service.js";
export { ManifestActivity } from "./apk/axml_parser.js";
export { InstallException, InstallProgress, InstallResult, InstallStrategy } from "./services/install_service.js";
export type { ApkInstallerOptions, InstallProgressCallback } from "./services/install_service.js";
export { InstallSessionResult } from "./services/install_session.js";
export type { SessionInstallOptions } from "./services/install_session.js";
export { installFromFileRanged } from "./services/ranged_install.js";
export type { RangedInstallDevice, RangedInstallOptions } from "./services/ranged_install.js";
export { PackageDumpParser, PackageEnabledState, PackagePermission } from "./services/package_dump.js";
export type { PackageDump } from "./services/package_dump.js";
export type { LauncherSplit } from "./services/package_commands.js";
export { APP_PACKAGE_NAME_PATTERN, isAppPackageName, isPackageName, PACKAGE_NAME_PATTERN, PACKAGE_NAME_SEGMENT, requirePackageName } from "./services/package_name.js";
