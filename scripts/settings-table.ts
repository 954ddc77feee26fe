// Writes the server's settings table into server/README.md from server/src/settings.ts.
// `npm run settings-table`; the config test fails while the README's table differs.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { REPO_DIR, withSettingsTable } from "../server/src/settings.ts";

const readme = path.join(REPO_DIR, "server", "README.md");
const before = readFileSync(readme, "utf8");
const after = withSettingsTable(before);
if (after !== before) writeFileSync(readme, after);
console.log(
  after === before
    ? "server/README.md: the settings table is up to date"
    : "server/README.md: settings table written",
);
