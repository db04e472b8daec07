// Reads the few facts we need from a compiled (binary XML) AndroidManifest.xml. Malformed input yields
// undefined or fewer facts, never an exception: the manifest comes from an app we do not control.
import { ResStringPool } from "./res_string_pool.js";
import { _u16, _u32 } from "./zip_reader.js";

/**
 * Attributes are recognised by these resource ids, not by their names in the string pool.
 */
export const ATTR_LABEL = 0x01010001;
export const ATTR_NAME = 0x01010003;
export const ATTR_ENABLED = 0x0101000e;
export const ATTR_VERSION_CODE = 0x0101021b;
export const ATTR_VERSION_NAME = 0x0101021c;

/**
 * Values of the type byte in _Attr.dataType, which decides how the data field is to be read.
 */
export const TYPE_REFERENCE = 1;
export const TYPE_STRING = 3;
export const TYPE_INT_DEC = 16;
export const TYPE_INT_HEX = 17;
export const TYPE_INT_BOOLEAN = 18;

const CHUNK_XML = 0x0003;
const CHUNK_STRING_POOL = 0x0001;
const CHUNK_RESOURCE_MAP = 0x0180;
const CHUNK_START_ELEMENT = 0x0102;
const NO_INDEX = 0xffffffff;

export class ManifestActivity {
  constructor(
    /** Fully qualified class name. */
    readonly name: string,
    /** Absent when the element has no readable enabled attribute. */
    readonly enabled: boolean | undefined,
  ) {}
}

/**
 * At most one of labelText and labelResourceId is set. An id still has to be looked up in the
 * resource table, for instance with ArscParser.bestStringFor.
 */
export interface AndroidManifestInfo {
  readonly package: string;
  readonly labelText: string | undefined;
  readonly labelResourceId: number | undefined;
  readonly versionCode: number | undefined;
  readonly versionName: string | undefined;
  readonly activities: readonly ManifestActivity[];
}

/**
 * One attribute before interpretation. The data field is a pool index, a resource id or a number
 * depending on dataType.
 */
export interface _Attr {
  readonly nameIndex: number;
  readonly resourceId: number | undefined;
  readonly rawValue: string | undefined;
  readonly dataType: number;
  readonly data: number;
}

/**
 * Makes the "no index" marker 0xffffffff come out as -1, which the lower bound on nameIndex then
 * rejects.
 */
function s32(b: Uint8Array, i: number): number {
  return _u32(b, i) | 0;
}

export class AxmlParser {
  private constructor(private readonly _pool: ResStringPool) {}

  /**
   * Works in two passes: the loop collects the string pool, the resource ids and the attributes of
   * each element, then the facts are picked from them. A missing manifest element, pool or package
   * name makes the whole result undefined; other gaps only leave their own field undefined.
   */
  static parseManifest(bytes: Uint8Array): AndroidManifestInfo | undefined {
    if (bytes.length < 16 || _u16(bytes, 0) !== CHUNK_XML) return undefined;
    let pool: ResStringPool | undefined;
    let resourceIds: Uint32Array | undefined;
    // Holds the last element seen for each tag. Activities repeat, so their attributes are also
    // collected separately, in document order.
    const elements = new Map<string, _Attr[]>();
    const activityAttrs: _Attr[][] = [];
    let pos = 8;
    while (bytes.length - pos >= 8) {
      const type = _u16(bytes, pos);
      const headerSize = _u16(bytes, pos + 2);
      const size = _u32(bytes, pos + 4);
      // A size of 0 would keep the loop in place forever, and a chunk running past the end means
      // truncated input. Either way, what was gathered so far is still used.
      if (size < 8 || pos + size > bytes.length) break;
      if (type === CHUNK_STRING_POOL) {
        // The pool has to come before the elements, because _parseStartElement drops any element
        // it meets without one.
        pool = ResStringPool.parse(bytes, pos);
      } else if (type === CHUNK_RESOURCE_MAP) {
        // Capping the header at the chunk size keeps the count from going negative. With a header
        // of 8 and a size of 28 there are (28 - 8) / 4 = 5 ids.
        const first = pos + Math.min(headerSize, size);
        const count = Math.floor((pos + size - first) / 4);
        resourceIds = new Uint32Array(count);
        for (let i = 0; i < count; i++) resourceIds[i] = _u32(bytes, first + 4 * i);
      } else if (type === CHUNK_START_ELEMENT) {
        const element = AxmlParser._parseStartElement(bytes, pos, size, pool, resourceIds);
        if (element !== undefined) {
          elements.set(element.tag, element.attrs);
          if (element.tag === "activity") activityAttrs.push(element.attrs);
        }
      }
      pos += size;
    }
    const manifest = elements.get("manifest");
    if (manifest === undefined || pool === undefined) return undefined;
    const parser = new AxmlParser(pool);

    // The package attribute carries no resource id, so it is the one matched by name.
    const packageAttr = manifest.find((a) => a.resourceId === undefined && pool.get(a.nameIndex) === "package");
    const packageName = packageAttr === undefined ? undefined : parser._stringValue(packageAttr);
    if (packageName === undefined || packageName === "") return undefined;

    const codeAttr = manifest.find((a) => a.resourceId === ATTR_VERSION_CODE);
    const versionCode =
      codeAttr !== undefined && (codeAttr.dataType === TYPE_INT_DEC || codeAttr.dataType === TYPE_INT_HEX) ? codeAttr.data : undefined;
    const nameAttr = manifest.find((a) => a.resourceId === ATTR_VERSION_NAME);
    const versionName =
      nameAttr === undefined
        ? undefined
        : (nameAttr.rawValue ?? (nameAttr.dataType === TYPE_STRING ? pool.get(nameAttr.data) : undefined));

    let labelText: string | undefined;
    let labelResourceId: number | undefined;
    const labelAttr = elements.get("application")?.find((a) => a.resourceId === ATTR_LABEL);
    // A reference of 0 points at nothing and is treated as no label.
    if (labelAttr?.dataType === TYPE_STRING) labelText = parser._stringValue(labelAttr);
    else if (labelAttr?.dataType === TYPE_REFERENCE && labelAttr.data !== 0) labelResourceId = labelAttr.data;

    const activities: ManifestActivity[] = [];
    for (const attrs of activityAttrs) {
      const nameOf = attrs.find((a) => a.resourceId === ATTR_NAME);
      const rawName = nameOf === undefined ? undefined : (nameOf.rawValue ?? (nameOf.dataType === TYPE_STRING ? pool.get(nameOf.data) : undefined));
      const name = AxmlParser._resolveComponent(rawName, packageName);
      if (name === undefined) continue;
      const enabledOf = attrs.find((a) => a.resourceId === ATTR_ENABLED);
      // An enabled value given as a resource reference is not resolved here and stays undefined,
      // so callers can tell it from an explicit false.
      const enabled =
        enabledOf !== undefined && (enabledOf.dataType === TYPE_INT_DEC || enabledOf.dataType === TYPE_INT_BOOLEAN)
          ? enabledOf.data !== 0
          : undefined;
      activities.push(new ManifestActivity(name, enabled));
    }
    return { package: packageName, labelText, labelResourceId, versionCode, versionName, activities };
  }

  static _parseStartElement(
    bytes: Uint8Array,
    pos: number,
    size: number,
    pool: ResStringPool | undefined,
    resourceIds: Uint32Array | undefined,
  ): { tag: string; attrs: _Attr[] } | undefined {
    // 16-byte node header, then namespace, name, and the three attribute-layout fields.
    if (pool === undefined || size < 36) return undefined;
    const tag = pool.get(s32(bytes, pos + 20)) ?? "";
    // The start is counted from the end of the 16-byte node header: with attrStart 20 and attrSize
    // 20, attribute i begins at pos + 36 + 20 * i.
    const attrStart = _u16(bytes, pos + 24);
    const attrSize = _u16(bytes, pos + 26);
    const count = _u16(bytes, pos + 28);
    const attrs: _Attr[] = [];
    // The fields read below span 20 bytes, so a smaller stride would overlap them. A larger one is
    // accepted and the extra bytes are skipped.
    if (attrSize >= 20) {
      for (let i = 0; i < count; i++) {
        const at = pos + 16 + attrStart + attrSize * i;
        // An attribute that would cross the end of the chunk ends the list, whatever the count
        // claims.
        if (at + 20 > pos + size) break;
        const nameIndex = s32(bytes, at + 4);
        // The resource map runs parallel to the start of the string pool: slot i is the id for the
        // name at string i. Names beyond the map have no id.
        const mapped = resourceIds !== undefined && nameIndex >= 0 && nameIndex < resourceIds.length ? resourceIds[nameIndex] : undefined;
        const resourceId = mapped === undefined || mapped === 0 || mapped === NO_INDEX ? undefined : mapped;
        const rawIndex = _u32(bytes, at + 8);
        const rawValue = rawIndex === NO_INDEX ? undefined : pool.get(rawIndex);
        attrs.push({ nameIndex, resourceId, rawValue, dataType: bytes[at + 15] ?? 0, data: _u32(bytes, at + 16) });
      }
    }
    return { tag, attrs };
  }

  _stringValue(attr: _Attr): string | undefined {
    if (attr.rawValue !== undefined) return attr.rawValue;
    return attr.dataType === TYPE_STRING ? this._pool.get(attr.data) : undefined;
  }

  static _resolveComponent(name: string | undefined, packageName: string): string | undefined {
    if (name === undefined || name === "") return undefined;
    // The leading dot must be tested first, since ".ui.Main" also contains a dot and would
    // otherwise be returned without its package.
    if (name.startsWith(".")) return packageName + name;
    if (name.includes(".")) return name;
    return `${packageName}.${name}`;
  }
}
