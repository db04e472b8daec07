// Opening web pages and "mailto" links outside the app.
export function launchUrl(url: string): boolean {
  const scheme = url.slice(0, url.indexOf(":")).toLowerCase();
  if (scheme !== "http" && scheme !== "https" && scheme !== "mailto") return false;
  if (scheme === "mailto") {
    window.location.href = url;
    return true;
  }
  // With noopener the browser gives no window handle back, so there is nothing more to check.
  window.open(url, "_blank", "noopener,noreferrer");
  return true;
}
