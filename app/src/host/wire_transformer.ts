// What the typed layer carries besides JSON: superjson's Date and Map, plus raw bytes as base64.
import { SuperJSON } from "superjson";

export const wireTransformer = new SuperJSON();

wireTransformer.registerCustom<Uint8Array, string>(
  {
    isApplicable: (v): v is Uint8Array => v instanceof Uint8Array,
    serialize: (v) => Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64"),
    deserialize: (v) => new Uint8Array(Buffer.from(v, "base64")),
  },
  "bytes",
);
