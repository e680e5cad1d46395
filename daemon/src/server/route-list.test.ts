/*
 * Holds the committed Markdown list of routes to one built from a running test server, then checks
 * the row format on four made-up entries. The first test only reads the file, so a changed route
 * keeps it failing until the list is written again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "@kestrunel/runtime";
import { testServer } from "../../test/server/harness.js";
import { routeInventory } from "./build-server.js";
import { ROUTES_FILE, routesMarkdown } from "./route-list.js";

describe("the routes list", () => {
  it("is the server's registered routes, each with its method, path and who may call it", async () => {
    const { app } = await testServer();
    const listed = readFileSync(join(REPO_ROOT, ROUTES_FILE), "utf8");
    expect(listed, `${ROUTES_FILE} differs from the server's routes: run \`npm run routes\` and commit it`).toBe(
      routesMarkdown(routeInventory(app)),
    );
  });

  it("names the role, and whether a phone may call it, on every row", () => {
    const page = routesMarkdown([
      { method: "POST", url: "/v1/tasks" },
      { method: "GET", url: "/v1/health" },
      { method: "PUT", url: "/v1/phone" },
      { method: "GET", url: "/v1/phone" },
    ]);
    // The header row also starts with "| ", so its first word rules it out. The "|---|" line has
    // no space after the bar and drops out by itself.
    const rows = page.split("\n").filter((line) => line.startsWith("| ") && !line.startsWith("| method"));
    expect(rows).toEqual([
      "| GET | `/v1/health` | open (checks its own key, or needs none) | yes |",
      "| GET | `/v1/phone` | owner | yes |",
      "| PUT | `/v1/phone` | owner | no |",
      "| POST | `/v1/tasks` | member and up | yes |",
    ]);
  });
});
