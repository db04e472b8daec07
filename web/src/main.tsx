/*
 * Mounts the React UI into the page.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuendelApp } from "./quendel_app.js";

const root = document.getElementById("root");
if (root === null) throw new Error("no #root element");
// In development, StrictMode runs effects twice on mount, so they need cleanup.
createRoot(root).render(
  <StrictMode>
    <QuendelApp />
  </StrictMode>,
);
