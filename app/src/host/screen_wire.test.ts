import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { decodeNotice, decodePicture, encodeNotice, encodePicture, ScreenPictureKind, type ScreenNotice } from "./screen_wire.js";

test("pictures and notices read back as sent; what this version does not know reads as nothing", () => {
  const data = Uint8Array.of(0, 0, 0, 1, 0x65, 0x88);
  for (const picture of [{ kind: ScreenPictureKind.frame, key: true, at: 1234.5, data }, { kind: ScreenPictureKind.still, key: false, at: 0, data: new Uint8Array(0) }]) {
    assert.deepEqual(decodePicture(encodePicture(picture)), picture);
  }
  const notices: ScreenNotice[] = [
    { type: "video", codec: "avc1.42C028", width: 1280, height: 720, display: { width: 1920, height: 1080 } },
    { type: "stills", reason: "missing" },
    { type: "closed", reason: "disconnected" },
  ];
  for (const notice of notices) assert.deepEqual(decodeNotice(encodeNotice(notice)), notice);
  for (const text of ["", "null", "[]", '{"type":"video","codec":"x","width":1}', '{"type":"stills","reason":"tired"}', '{"type":"later"}']) assert.equal(decodeNotice(text), undefined, text);
  assert.equal(decodePicture(Uint8Array.of(1, 0, 0)), undefined);
  assert.equal(decodePicture(Uint8Array.of(9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0)), undefined);
  fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => void decodePicture(bytes)));
  fc.assert(fc.property(fc.string(), (text) => void decodeNotice(text)));
});
