// What a change notification says changed, so a page re-reads only that: one device's card, the list, the
// nearby section, the log or the app names.

/**
 * A field of one saved device's view that a change touched; "reconnecting": its connection dropped by itself and
 * it is being brought back, or that ended.
 */
export type RegistryField = "label" | "deviceId" | "lastConnected" | "connection" | "phase" | "identity" | "reconnecting";

export type RegistryChange =
  /** The registry finished starting: everything is new. */
  | { readonly kind: "ready" }
  /** A device was saved, removed or moved to another address: the list itself changed. */
  | { readonly kind: "list" }
  /** One device, named by its address, changed in these fields; a connection's are told also for an unsaved address. */
  | { readonly kind: "device"; readonly host: string; readonly port: number; readonly fields: readonly RegistryField[] }
  /** The devices announced nearby changed. */
  | { readonly kind: "nearby" };

export type ChangeEvent =
  | { readonly source: "registry"; readonly change: RegistryChange }
  | { readonly source: "log" }
  | { readonly source: "appInfo" };

export type ChangeSource = ChangeEvent["source"];

/** Something that tells of its registry changes; the function it gives back stops that. */
export interface RegistryChanges {
  addChangeListener(listener: (change: RegistryChange) => void): () => void;
}

/**
 * Adds `event` to the events not yet delivered: an event already waiting absorbs it (the fields of one device's
 * changes are joined), so a burst of changes reaches a slow page as few events.
 */
export function queueChange(queue: ChangeEvent[], event: ChangeEvent): void {
  for (let i = 0; i < queue.length; i++) {
    const waiting = queue[i] as ChangeEvent;
    if (waiting.source !== event.source) continue;
    if (waiting.source !== "registry" || event.source !== "registry") return;
    const a = waiting.change;
    const b = event.change;
    if (a.kind !== b.kind) continue;
    if (a.kind !== "device" || b.kind !== "device") return;
    if (a.host !== b.host || a.port !== b.port) continue;
    const fields = [...new Set([...a.fields, ...b.fields])];
    queue[i] = { source: "registry", change: { ...a, fields } };
    return;
  }
  queue.push(event);
}
