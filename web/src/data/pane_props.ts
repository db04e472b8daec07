// Kept apart from the device screen, so a pane names its props without importing the screen that imports it.

/** What every pane gets: the device it works on. */
export interface PaneProps {
  host: string;
  port: number;
}
