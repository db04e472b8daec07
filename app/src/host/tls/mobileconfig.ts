// The configuration profile iOS installs a root certificate from (a .mobileconfig: an XML property list with one
// com.apple.security.root payload). Its UUIDs come from the certificate, so fetching it again gives the same
// profile, which iOS then replaces rather than adds beside the first.
import { createHash } from "node:crypto";
import type { LocalCa } from "./local_ca.js";

export const mobileconfigType = "application/x-apple-aspen-config";

function uuidFrom(der: Uint8Array, purpose: string): string {
  const hex = createHash("sha256").update(purpose).update(der).digest("hex");
  // Version 8 (RFC 9562): made by our own rule, with the variant bits set.
  const variant = ((parseInt(hex.slice(16, 17), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

function escapeXml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

export function mobileconfig(ca: LocalCa): string {
  const data = (Buffer.from(ca.certificateDer).toString("base64").match(/.{1,52}/g) ?? []).join("\n\t\t\t");
  const name = escapeXml(ca.name.commonName);
  const root = uuidFrom(ca.certificateDer, "payload");
  const profile = uuidFrom(ca.certificateDer, "profile");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>PayloadContent</key>
	<array>
		<dict>
			<key>PayloadCertificateFileName</key>
			<string>quendel-ca.crt</string>
			<key>PayloadContent</key>
			<data>
			${data}
			</data>
			<key>PayloadDescription</key>
			<string>让这台设备通过 HTTPS 安全连接局域网里的 Quendel</string>
			<key>PayloadDisplayName</key>
			<string>${name}</string>
			<key>PayloadIdentifier</key>
			<string>app.quendel.lan-ca.${root}</string>
			<key>PayloadType</key>
			<string>com.apple.security.root</string>
			<key>PayloadUUID</key>
			<string>${root}</string>
			<key>PayloadVersion</key>
			<integer>1</integer>
		</dict>
	</array>
	<key>PayloadDisplayName</key>
	<string>Quendel 局域网证书</string>
	<key>PayloadIdentifier</key>
	<string>app.quendel.lan-profile.${profile}</string>
	<key>PayloadRemovalDisallowed</key>
	<false/>
	<key>PayloadType</key>
	<string>Configuration</string>
	<key>PayloadUUID</key>
	<string>${profile}</string>
	<key>PayloadVersion</key>
	<integer>1</integer>
</dict>
</plist>
`;
}
