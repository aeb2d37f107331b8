/*
 * Holds the app's action table and the service's handlers to each other, first by comparing the
 * names in the built tables, then over HTTP against one running service shared by the cases. The
 * second part takes each action's method and key rule from the app's table, so a service that
 * answers by other rules fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_ACTIONS, type CloudAction, splitActionPath } from "../../../app/src/account/cloud-actions";
import { callCloud, startTestCloud, type TestCloud } from "../../../test-env/cloud";
import { cloudActionHandlers } from "../cloud-server";
import type { CloudServices } from "./action";

const actions = Object.keys(CLOUD_ACTIONS) as CloudAction[];

describe("the actions the app sends and the service registers", () => {
  it("are the same set", () => {
    // Building the tables touches none of the services.
    const handlers = cloudActionHandlers({} as CloudServices);
    const registered = Object.entries(handlers).flatMap(([script, table]) =>
      Object.keys(table).map((name) => `${script}?action=${name}`),
    );
    expect(registered.sort()).toEqual([...actions].sort());
  });

  describe("on the running service", () => {
    let cloud: TestCloud;
    beforeAll(async () => {
      cloud = await startTestCloud();
    });
    afterAll(() => cloud.close());

    it.each(actions)("%s takes the table's method and key", async (action) => {
      const { method, keyed } = CLOUD_ACTIONS[action];
      const { name } = splitActionPath(action);
      const other = method === "GET" ? "POST" : "GET";
      const wrong = await callCloud(cloud.url, other, action, {});
      expect([wrong.status, wrong.body]).toEqual([
        405,
        { success: false, error: `Use ${method} for ${name}` },
      ]);
      // Neither a key nor any member is sent. A keyed action must answer 401, so the key is
      // checked ahead of the body; the others get as far as reading their members and answer 400.
      const unsigned = await callCloud(cloud.url, method, action, { body: {} });
      if (keyed) expect([unsigned.status, unsigned.body.error]).toEqual([401, "Invalid API key"]);
      else expect(unsigned.status).toBe(400);
    });
  });
});
