// Opening this page again at its own address, with a one-time code the host trades for a new cookie (after the
// access token was replaced). Replaced rather than pushed, so Back does not lead to the spent code.
export function reopenWithCode(code: string): void {
  location.replace(`${location.pathname}?code=${encodeURIComponent(code)}`);
}
