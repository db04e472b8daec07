// What the host and the page both run (the page loads it as `@quendel/app/wire`): the typed layer's transformer
// and the live screen's messages.
export { wireTransformer } from "./wire_transformer.js";
export { decodeNotice, decodePicture, encodeNotice, encodePicture, ScreenPictureKind, screenSocketPath } from "./screen_wire.js";
export type { ScreenNotice, ScreenPicture, ScreenPlayer, ScreenSize } from "./screen_wire.js";
