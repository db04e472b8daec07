// Opening web pages and "mailto" links outside the app.
export function launchUrl(url: string): boolean {
  const scheme = url.slice(0, url.indexOf(":")).toLowerCase();
  if (scheme !== "http" && scheme !== "https" && scheme !== "mailto") return false;
  if (scheme === "mailto") {
    // A link click hands the address to the mail app and, unlike assigning location, never unloads the page.
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.rel = "noopener";
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    return true;
  }
  // With noopener the browser gives no window handle back, so there is nothing more to check.
  window.open(url, "_blank", "noopener,noreferrer");
  return true;
}
