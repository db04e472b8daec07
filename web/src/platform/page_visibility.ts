// Whether the page is in front: a tab in the background or a phone's locked screen stops what only a viewer needs.
export function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** Calls `listener` whenever the page comes to the front or goes to the background; gives the function that stops it. */
export function onPageVisibility(listener: () => void): () => void {
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}
