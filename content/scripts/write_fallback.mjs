// Writes the app's shipped guide copy (app/assets/guide/fallback.json) from the bundled content folder, so the two
// hold the same records. Run after `npm run build`: node content/scripts/write_fallback.mjs
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { guideDataOf, loadContentFolder } from "../dist/index.js";

const target = fileURLToPath(new URL("../../app/assets/guide/fallback.json", import.meta.url));
const data = guideDataOf(await loadContentFolder());
await writeFile(target, `${JSON.stringify(data, null, 2)}\n`);
console.log(`wrote ${data.topics.length} topics to ${target}`);
