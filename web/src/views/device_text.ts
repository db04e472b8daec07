// Text a device gave us (its name, its model and properties, the names it announces, its apps' and files' names)
// can carry the controls that set the direction of what follows them: a model named "TV\u202Egpj.exe" shows as
// "TVexe.jpg". Shown, such text loses those controls, so its characters appear in their own order, whether on its
// own in a bidirectional isolate (`_DeviceText`) or inside one of our messages, whose words it cannot turn then.

/** Embeddings, overrides and isolates (LRE…RLO, LRI…PDI); the implicit marks (LRM, RLM) stay, they reorder nothing far. */
const directionControls = /[\u202a-\u202e\u2066-\u2069]/g;

export function shownDeviceText(text: string): string {
  return text.replace(directionControls, "");
}
