/*
 * Exercises the character, appearance and prop routes on a test daemon, comparing each answer with
 * the event log, the state built from it and the files under the server's home. Tests that care
 * about events note s.log.seq before a request and pass it to worldChanges afterwards, which
 * leaves out earlier setup. Making a prop goes on after its 202 answer, so those tests call signIn
 * and spaces first, send the request and then wait in settled until the state leaves "making".
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { AgentEvent, MadeProp } from "@kestrunel/protocol";
import { testServer, type TestServer } from "../../../test/server/harness.js";
import { envForTest } from "../../../test/kit/index.js";
import { boxGlb, glbErrors, humanoidGlb, meshlessGlb } from "../../../test/fakes/humanoids.js";
import { WHITE_PNG, startSpacesFake, type SpacesFake } from "../../../test/fakes/spaces-server.js";
import { companyResources } from "../../company/index.js";
import { MAX_BYTES, QUOTA } from "../../scene/index.js";

const TOKEN = "hf_abcdefghijklmnopqrstuvwxyz";
const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });
/**
 * The model uploads are sent as a raw body, and this content type is what gets them accepted: the
 * same routes answer a JSON body with 415.
 */
const glbHeaders = (s: TestServer) => ({ ...admin(s), "content-type": "model/gltf-binary" });

let figure: Uint8Array | undefined;
/**
 * The model is built on first use and kept for the rest of the file. Buffer.from copies the bytes,
 * so each caller gets a buffer of its own and can't change the cached one.
 */
async function humanoid(): Promise<Buffer> {
  figure ??= await humanoidGlb();
  return Buffer.from(figure);
}

/**
 * Pass the s.log.seq read just before a request to get the world changes that came after it; 0
 * reads from the start of the log.
 */
function worldChanges(s: TestServer, seq: number): AgentEvent[] {
  return s.eventsSince(seq).filter((e) => e.kind === "world.changed");
}

/**
 * Puts the account file straight into the server's home. It can be called on a running server: the
 * first props test gets a 412, signs in this way and gets past that check on the next request.
 */
function signIn(s: TestServer): void {
  mkdirSync(join(s.home, "runtime"), { recursive: true });
  writeFileSync(join(s.home, "runtime", "huggingface.json"), `${JSON.stringify({ token: TOKEN, name: "owner" })}\n`);
}

/**
 * Starts a local fake of the image and model apps and points the daemon at it through two
 * environment variables. Call it before asking for a prop, since the build contacts the apps soon
 * after the request. The fake is closed when the running test ends.
 */
async function spaces(): Promise<SpacesFake> {
  const fake = await startSpacesFake({ glb: await boxGlb() });
  onTestFinished(() => fake.close());
  envForTest("KESTRUNEL_IMAGE_SPACE_URL", fake.imageUrl);
  envForTest("KESTRUNEL_MODEL_SPACE_URL", fake.modelUrl);
  return fake;
}

async function hire(s: TestServer, name: string, departmentId: string): Promise<string> {
  const r = await s.request({ method: "POST", url: "/v1/agents", headers: admin(s), payload: { name, departmentId, role: "Writer" } });
  expect(r.statusCode).toBe(201);
  return (r.json() as { id: string }).id;
}

describe("access", () => {
  it("answers 401 to a caller who isn't signed in", async () => {
    const s = await testServer();
    // None of these ids exist and the POSTs carry no body. A 401 on each row therefore shows that
    // the sign-in check comes before the lookup and before the body is read.
    for (const [method, url] of [
      ["GET", "/v1/characters"],
      ["POST", "/v1/characters"],
      ["DELETE", "/v1/characters/c-00000001"],
      ["GET", "/v1/characters/c-00000001/model.glb"],
      ["POST", "/v1/appearance"],
      ["POST", "/v1/props"],
      ["POST", "/v1/props/upload"],
      ["GET", "/v1/props/prop-00000001/model.glb"],
    ] as const) {
      const r = await s.request({ method, url });
      expect([url, r.statusCode, r.json()]).toEqual([url, 401, { error: "unauthorized" }]);
    }
  });
});

describe("characters", () => {
  it("rigs an upload into a new character, lists it and serves its model", async () => {
    const s = await testServer();
    const r = await s.request({
      method: "POST",
      url: "/v1/characters?name=%20Robin%20&height=2&turn=1",
      headers: glbHeaders(s),
      payload: await humanoid(),
    });
    expect(r.statusCode).toBe(201);
    const record = r.json() as { id: string; name: string; height: number; triangles: number; notes: string[]; createdAt: number };
    // Comparing the keys as an array fixes their order as well. The same record must then match
    // meta.json character for character, with two-space indents and a final newline.
    expect(Object.keys(record)).toEqual(["id", "name", "height", "triangles", "notes", "createdAt"]);
    expect(record).toMatchObject({ name: "Robin", height: 2, notes: ["legs: measured", "arms: measured"] });
    expect(record.id).toMatch(/^c-[0-9a-f]{8}$/);
    expect(Number.isInteger(record.triangles)).toBe(true);

    const folder = join(s.home, "characters", record.id);
    expect(readFileSync(join(folder, "meta.json"), "utf8")).toBe(`${JSON.stringify(record, null, 2)}\n`);
    const model = readFileSync(join(folder, "model.glb"));
    expect(await glbErrors(model)).toEqual([]);

    const list = await s.request({ method: "GET", url: "/v1/characters", headers: admin(s) });
    expect(list.json()).toEqual({ characters: [record] });
    const served = await s.request({ method: "GET", url: `/v1/characters/${record.id}/model.glb`, headers: admin(s) });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("model/gltf-binary");
    // The max-age is 365 days in seconds, 365 × 86,400. "private" keeps the model out of shared
    // caches, which matters because the route needs a credential.
    expect(served.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
    expect(served.rawPayload.equals(model)).toBe(true);
  });

  // A height that is a positive number is pulled into range: 9 becomes 6 and 0.01 becomes 0.05.
  // Zero and "tall" are treated as not given and fall back to 1.75. A name that is blank after
  // trimming gets the default, and one of 80 characters is cut to 60.
  it.each([
    ["no name or height", "", { name: "My model", height: 1.75 }],
    ["a blank name and a height of 9", "?name=%20%20&height=9", { name: "My model", height: 6 }],
    ["a name of 80 characters and a height of 0.01", `?name=${"n".repeat(80)}&height=0.01`, { name: "n".repeat(60), height: 0.05 }],
    ["a height that is no number", "?height=tall", { name: "My model", height: 1.75 }],
    ["a height of 0", "?height=0", { name: "My model", height: 1.75 }],
  ])("reads the query with %s", async (_what, query, expected) => {
    const s = await testServer();
    const r = await s.request({ method: "POST", url: `/v1/characters${query}`, headers: glbHeaders(s), payload: await humanoid() });
    expect([r.statusCode, r.json()]).toEqual([201, expect.objectContaining(expected)]);
  });

  it("refuses what it can't rig and stores nothing", async () => {
    const s = await testServer();
    // The first and third rows mark the line between 400 and 422. Bytes that don't begin with
    // "glTF" are turned away at once, while a body with that start goes on to be prepared and
    // fails there. The last row is one byte over the limit.
    const cases: [string, Record<string, string>, unknown, number, string][] = [
      ["not glTF", glbHeaders(s), Buffer.from("PK\x03\x04 a zip file"), 400, "Choose a .glb file (binary glTF)."],
      ["no mesh", glbHeaders(s), Buffer.from(await meshlessGlb()), 422, "Couldn't prepare this model: No 3D mesh in this file."],
      ["broken glTF", glbHeaders(s), Buffer.from("glTF\x02\x00\x00\x00 broken"), 422, "Couldn't prepare this model: "],
      ["a JSON body", admin(s), { model: "base64…" }, 415, "Send the .glb file itself as the request body, of type model/gltf-binary."],
      ["a body over 150 MiB", glbHeaders(s), Buffer.alloc(MAX_BYTES + 1), 413, "That file is larger than 150 MB."],
    ];
    for (const [what, headers, payload, status, error] of cases) {
      const r = await s.request({ method: "POST", url: "/v1/characters", headers, payload: payload as Buffer });
      expect([what, r.statusCode]).toEqual([what, status]);
      // Compared by its beginning because the broken glTF row gives just the fixed part of the
      // message; what follows the colon there is left open.
      expect((r.json() as { error: string }).error.startsWith(error), `${what}: ${r.body}`).toBe(true);
    }
    // Either outcome counts as nothing stored: the folder was never created, or it exists and is
    // empty.
    expect(existsSync(join(s.home, "characters")) ? readdirSync(join(s.home, "characters")) : []).toEqual([]);
  });

  it("lists newest first, passes over folders that hold no character, and removes", async () => {
    const s = await testServer();
    const dir = join(s.home, "characters");
    // Writes a character to disk without the upload route, so that createdAt can be chosen and the
    // order doesn't depend on the clock. The four bytes "glTF" are enough of a model for the
    // listing.
    const write = (name: string, createdAt: number) => {
      mkdirSync(join(dir, name), { recursive: true });
      writeFileSync(join(dir, name, "model.glb"), "glTF");
      const record = { id: name, name, height: 1.75, triangles: 10, notes: ["legs: measured", "arms: measured"], createdAt };
      writeFileSync(join(dir, name, "meta.json"), JSON.stringify(record));
      return record;
    };
    const older = write("c-00000001", 1000);
    const newer = write("c-00000002", 2000);
    mkdirSync(join(dir, "c-00000003"));
    // This folder has both files, and with 3000 it would come first in the list if it were taken
    // in. It is passed over because its name doesn't have the form of a character id.
    write("not-a-character", 3000);
    mkdirSync(join(dir, "c-00000004"));
    writeFileSync(join(dir, "c-00000004", "meta.json"), "{ broken");
    const list = await s.request({ method: "GET", url: "/v1/characters", headers: admin(s) });
    // Of the five folders two remain, 2000 before 1000. The empty folder and the one with a
    // meta.json that doesn't parse are skipped without failing the whole request.
    expect(list.json()).toEqual({ characters: [newer, older] });

    // One stored id, one well formed but absent, and one of the wrong form; the last two get the
    // same answer.
    for (const [id, status, error] of [
      ["c-00000002", 204, undefined],
      ["c-0000ffff", 404, "no such character"],
      ["x", 404, "no such character"],
    ] as const) {
      const r = await s.request({ method: "DELETE", url: `/v1/characters/${id}`, headers: admin(s) });
      // A 204 has no body, so parsing it as JSON would throw; the error is read for the other
      // statuses alone.
      expect([id, r.statusCode, r.statusCode === 204 ? undefined : r.json().error]).toEqual([id, status, error]);
    }
    expect(existsSync(join(dir, "c-00000002"))).toBe(false);
    const gone = await s.request({ method: "GET", url: "/v1/characters/c-00000002/model.glb", headers: admin(s) });
    expect([gone.statusCode, gone.json()]).toEqual([404, { error: "not found" }]);
  });

  it("lets an agent wear a stored character, and refuses it once the character is removed", async () => {
    const s = await testServer();
    const ada = await hire(s, "Ada", "engineering");
    const added = await s.request({ method: "POST", url: "/v1/characters", headers: glbHeaders(s), payload: await humanoid() });
    // A look that names a stored character is "char:" followed by its id. The slice(5) further
    // down cuts those five characters off again to get the id for the DELETE.
    const look = `char:${(added.json() as { id: string }).id}`;
    const worn = await s.request({ method: "PATCH", url: `/v1/agents/${ada}`, headers: admin(s), payload: { appearance: look } });
    expect(worn.statusCode).toBe(204);
    expect(s.log.state.agents.get(ada)?.appearance).toBe(look);

    await s.request({ method: "DELETE", url: `/v1/characters/${look.slice(5)}`, headers: admin(s) });
    // The agent keeps its look; it just can't be put on again.
    expect(s.log.state.agents.get(ada)?.appearance).toBe(look);
    // The very look the agent still has is refused, because setting a look checks that the
    // character is stored at that moment.
    const again = await s.request({ method: "PATCH", url: `/v1/agents/${ada}`, headers: admin(s), payload: { appearance: look } });
    expect([again.statusCode, again.json()]).toEqual([400, { error: "That character is no longer here — add it again." }]);
  });
});

describe("appearance", () => {
  /** A stored character, as far as the look check sees it. */
  function storedCharacter(s: TestServer, id: string): string {
    mkdirSync(join(s.home, "characters", id), { recursive: true });
    writeFileSync(join(s.home, "characters", id, "model.glb"), "glTF");
    return `char:${id}`;
  }

  const command = (s: TestServer, payload: unknown) => s.request({ method: "POST", url: "/v1/appearance", headers: admin(s), payload: payload as object });

  it("refuses what doesn't fit or isn't owned, and appends nothing", async () => {
    const s = await testServer();
    const ada = await hire(s, "Ada", "engineering");
    // These run before anything is acquired. "thread-studio" as a skin answers 400 and not 403
    // although it isn't owned, so the fit of an item is checked before its ownership. The last two
    // rows fail earlier still, on the form of the command.
    const refusals: [unknown, number, string][] = [
      [{ action: "skin", itemId: "CommonThread_Rivet", agentId: ada }, 403, "You do not own this item."],
      [{ action: "company", look: "collection" }, 403, "You do not own this item."],
      [{ action: "acquire", itemId: "thread-nothing" }, 404, "Unknown appearance item."],
      [{ action: "skin", itemId: "thread-studio", agentId: ada }, 400, "This item does not fit that appearance slot."],
      [{ action: "skin", itemId: "no_such_item", agentId: ada }, 400, "This item does not fit that appearance slot."],
      [{ action: "company", look: "collection", extra: 1 }, 400, "Invalid appearance command. That request body has a field it doesn't take: extra."],
      [{ action: "room", itemId: "thread-felt-walls" }, 400, "Invalid appearance command. roomId: missing — give a text"],
    ];
    // These rows belong after the collection is acquired. Owning it takes the 403 out of the way,
    // so each row reaches a later check: an unknown agent, a theme made for another room, a room
    // without a theme, or an item in the wrong default slot.
    const owned = [
      [{ action: "skin", itemId: "CommonThread_Rivet", agentId: "nobody" }, 404, "Unknown character."],
      [{ action: "room", itemId: "thread-felt-walls", roomId: "ceo" }, 400, "Felt Wash is made for another room."],
      [{ action: "collection", agentId: ada, roomId: "annex-7" }, 400, "This room keeps its original look for now."],
      [{ action: "collection", agentId: "nobody", roomId: "lab" }, 404, "Unknown character."],
      [{ action: "defaults", character: "thread-studio", office: "realistic" }, 400, "This item does not fit that appearance slot."],
      [{ action: "defaults", character: "realistic", office: "CommonThread_Purl" }, 400, "This item does not fit that appearance slot."],
    ] as const;
    for (const [body, status, error] of refusals) {
      // Read again for each row, so that hiring the agent and the rows before this one don't count
      // as events of the refused command.
      const seq = s.log.seq;
      const r = await command(s, body);
      expect([body, r.statusCode, r.json()]).toEqual([body, status, { error }]);
      expect(worldChanges(s, seq)).toEqual([]);
    }
    // Has to stand between the two loops: the first relies on nothing being owned, the second on
    // the whole collection being owned.
    expect((await command(s, { action: "acquire", itemId: "common-thread" })).statusCode).toBe(200);
    for (const [body, status, error] of owned) {
      const seq = s.log.seq;
      const r = await command(s, body);
      expect([body, r.statusCode, r.json()]).toEqual([body, status, { error }]);
      expect(worldChanges(s, seq)).toEqual([]);
    }
    // "collection" on a room without a theme doesn't dress the agent either.
    expect(s.log.state.agents.get(ada)?.appearance).toBeUndefined();
  });

  it("owns what is acquired once, dresses and themes, and remembers the look before a roster skin", async () => {
    const s = await testServer();
    const ada = await hire(s, "Ada", "engineering");
    const own = storedCharacter(s, "c-0123abcd");
    // The agent must wear its own character before the steps begin, since this is the look they
    // expect to be remembered and given back.
    expect((await s.request({ method: "PATCH", url: `/v1/agents/${ada}`, headers: admin(s), payload: { appearance: own } })).statusCode).toBe(204);

    // The steps share one server and build on each other, so their order matters. Ada starts in
    // her own character. Rivet stores that look in previous, and Iona leaves it there instead of
    // storing Rivet. "realistic" puts it back on and empties previous, and the collection step
    // stores it once more. A field left out of an expectation isn't checked, except event, where
    // leaving it out means exactly one event.
    const steps: [string, unknown, { owned?: string[]; previous?: object; look?: string; agent?: unknown; rooms?: object; event?: boolean }][] = [
      ["acquire the collection", { action: "acquire", itemId: "common-thread" }, { owned: ["common-thread"], event: true }],
      ["acquire it again", { action: "acquire", itemId: "common-thread" }, { owned: ["common-thread"], event: false }],
      ["acquire a skin it includes", { action: "acquire", itemId: "CommonThread_Iona" }, { owned: ["common-thread"], event: false }],
      ["a roster skin over the own character", { action: "skin", itemId: "CommonThread_Rivet", agentId: ada }, { previous: { [ada]: own }, look: "CommonThread_Rivet", agent: { id: ada, skin: "CommonThread_Rivet" } }],
      ["another roster skin", { action: "skin", itemId: "CommonThread_Iona", agentId: ada }, { previous: { [ada]: own }, look: "CommonThread_Iona" }],
      ["back to realistic", { action: "skin", itemId: "realistic", agentId: ada }, { previous: {}, look: own, agent: { id: ada, skin: own } }],
      ["a room theme", { action: "room", itemId: "thread-felt-walls", roomId: "lab" }, { rooms: { lab: "thread-felt-walls" } }],
      ["realistic for any room", { action: "room", itemId: "realistic", roomId: "__proto__" }, { rooms: { lab: "thread-felt-walls", ["__proto__"]: "realistic" } }],
      ["the collection for one agent and room", { action: "collection", agentId: ada, roomId: "research" }, { look: "CommonThread_Rivet", previous: { [ada]: own } }],
    ];
    for (const [what, body, expected] of steps) {
      const seq = s.log.seq;
      const r = await command(s, body);
      expect([what, r.statusCode]).toEqual([what, 200]);
      const events = worldChanges(s, seq);
      const state = s.log.state.appearance;
      // Acquiring something already owned, directly or as part of a collection, still answers 200
      // but appends nothing to the log.
      expect([what, events.length]).toEqual([what, expected.event === false ? 0 : 1]);
      // The answer is the whole appearance state after the command. The round trip through JSON
      // gives the state the shape it has on the wire, without undefined fields.
      expect(r.json()).toEqual(JSON.parse(JSON.stringify(state)));
      // The change comes from the user but is filed under "system", even when it dresses one
      // agent, and it has no text. Steps without an event skip this check.
      if (events[0]) expect([what, events[0].source, events[0].agentId, events[0].text]).toEqual([what, "user", "system", undefined]);
      if (expected.owned) expect(state.owned).toEqual(expected.owned);
      if (expected.previous) expect({ ...state.previous }).toEqual(expected.previous);
      if (expected.look) expect([what, s.log.state.agents.get(ada)?.appearance]).toEqual([what, expected.look]);
      if (expected.agent) expect((events[0]?.data as { change: { agent?: unknown } }).change.agent).toEqual(expected.agent);
      // The room id "__proto__" has to be kept as an ordinary key. The spread copies it as an own
      // property, and the brackets around it in the table do the same; written without them, it
      // would set the prototype of the expected object.
      if (expected.rooms) expect({ ...state.rooms }).toEqual(expected.rooms);
    }
    // The collection step themes the room it names as well as dressing the agent.
    expect(s.log.state.appearance.rooms.research).toBe("thread-moss-library");
  });

  it("leaves a pack look alone on the way back to realistic, and forgets what it remembered", async () => {
    const s = await testServer();
    const ada = await hire(s, "Ada", "engineering");
    await command(s, { action: "acquire", itemId: "common-thread" });
    await command(s, { action: "skin", itemId: "CommonThread_Rivet", agentId: ada });
    // The owner puts a pack look on by hand; the roster skin's memory of "no look" stays behind.
    const pack = "pack:kestrunel.cozy-pack/Knitter";
    await s.request({ method: "PATCH", url: `/v1/agents/${ada}`, headers: admin(s), payload: { appearance: pack } });
    await command(s, { action: "skin", itemId: "CommonThread_Iona", agentId: ada });
    // Iona goes on over the pack look, so the pack look replaces the older memory. If the earlier
    // entry won, a later return to realistic would lose what the owner had chosen.
    expect(s.log.state.appearance.previous[ada]).toBe(pack);
    // Putting the pack look on again leaves the agent in a look that isn't a roster skin while
    // previous still has an entry, which is the situation the command below has to handle.
    await s.request({ method: "PATCH", url: `/v1/agents/${ada}`, headers: admin(s), payload: { appearance: pack } });

    const seq = s.log.seq;
    const r = await command(s, { action: "skin", itemId: "realistic", agentId: ada });
    expect(r.statusCode).toBe(200);
    const [event] = worldChanges(s, seq);
    // There is no roster skin to take off, so the change leaves the agent out and the pack look
    // stays on. The event is still needed because the entry in previous is cleared.
    expect((event!.data as { change: object }).change).not.toHaveProperty("agent");
    expect(s.log.state.agents.get(ada)?.appearance).toBe(pack);
    expect({ ...s.log.state.appearance.previous }).toEqual({});
  });

  it("dresses the whole company and sets the defaults", async () => {
    const s = await testServer();
    const ada = await hire(s, "Ada", "engineering");
    const bo = await hire(s, "Bo", "sales");
    await command(s, { action: "acquire", itemId: "common-thread" });
    let seq = s.log.seq;
    expect((await command(s, { action: "company", look: "collection" })).statusCode).toBe(200);
    const [dressed] = worldChanges(s, seq);
    // Both agents are dressed by one event, listed in the order they were hired. They get
    // different skins: Rivet for the one in engineering and Fenn for the one in sales.
    expect((dressed!.data as { change: { agents?: unknown } }).change.agents).toEqual([
      { id: ada, skin: "CommonThread_Rivet" },
      { id: bo, skin: "CommonThread_Fenn" },
    ]);
    expect(s.log.state.appearance.rooms.lab).toBe("thread-felt-workshop");
    expect(s.log.state.appearance.rooms.lobby).toBe("thread-commons");

    seq = s.log.seq;
    await command(s, { action: "company", look: "realistic" });
    // The company command sets the look to "realistic" by name; neither agent had a look of its
    // own before the collection went on.
    expect(s.log.state.agents.get(ada)?.appearance).toBe("realistic");
    expect(Object.values(s.log.state.appearance.rooms).every((v) => v === "realistic")).toBe(true);

    // The two slots take different kinds of item: the collection's id is accepted for the
    // character and a room theme for the office. The refusal table above has "thread-studio" as
    // the character, which is turned down.
    const r = await command(s, { action: "defaults", character: "common-thread", office: "thread-studio" });
    expect(r.json().defaults).toEqual({ character: "common-thread", office: "thread-studio" });
  });

  it("checks ownership of roster skins when hiring or changing an agent", async () => {
    const s = await testServer();
    const ada = await hire(s, "Ada", "engineering");
    const wear = (look: string) => s.request({ method: "PATCH", url: `/v1/agents/${ada}`, headers: admin(s), payload: { appearance: look } });
    // The ordinary agent routes check ownership too, with a message that names the skin, so a
    // roster skin can't be put on by going around the appearance command.
    const refused = await wear("CommonThread_Rivet");
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: "Add Rivet to your collection before equipping it." }]);
    const hired = await s.request({
      method: "POST",
      url: "/v1/agents",
      headers: admin(s),
      payload: { name: "Bo", departmentId: "engineering", role: "Writer", appearance: "CommonThread_Purl" },
    });
    expect([hired.statusCode, hired.json()]).toEqual([403, { error: "Add Purl to your collection before equipping it." }]);

    // One skin on its own, or every skin of an owned collection, may be worn.
    await command(s, { action: "acquire", itemId: "CommonThread_Rivet" });
    expect((await wear("CommonThread_Rivet")).statusCode).toBe(204);
    // Owning Rivet alone must not open the rest of its collection. This refusal also shows that
    // the 204 at the end comes from acquiring the collection and not from the single skin.
    expect((await wear("CommonThread_Purl")).statusCode).toBe(403);
    await command(s, { action: "acquire", itemId: "common-thread" });
    expect((await wear("CommonThread_Purl")).statusCode).toBe(204);
  });
});

describe("props", () => {
  // Expected positions are worked out from the room's own rectangle, so they follow the room if
  // its size or place changes.
  const lab = companyResources().baseRooms.get("lab")!.rect;

  // extra is spread last and so overrides the defaults, which is how other names, prompts and
  // rooms are sent.
  const makeLamp = (s: TestServer, extra: object = {}) =>
    s.request({ method: "POST", url: "/v1/props", headers: admin(s), payload: { name: "Lamp", prompt: "brass desk lamp", roomId: "lab", ...extra } });

  // Polls every 20 ms for up to 30 seconds and returns the prop whether it ended as ready or
  // failed; the caller has to check which. The id must be in the state, because a prop that isn't
  // there has no status, and that ends the wait as well.
  async function settled(s: TestServer, id: string): Promise<MadeProp> {
    await vi.waitFor(() => expect(s.log.state.madeProps.get(id)?.status).not.toBe("making"), { timeout: 30_000, interval: 20 });
    return s.log.state.madeProps.get(id)!;
  }

  it("refuses to make anything without a Hugging Face account or in an unknown room", async () => {
    const s = await testServer();
    const seq = s.log.seq;
    // The room is valid here, so the missing account is the one thing to refuse. After signIn the
    // next two requests get further and fail on the room, then on having neither a prompt nor a
    // photo.
    const r = await makeLamp(s);
    expect([r.statusCode, r.json()]).toEqual([412, { error: "Connect your Hugging Face account first (free) — it gives the GPU time" }]);
    signIn(s);
    const room = await makeLamp(s, { roomId: "nowhere" });
    expect([room.statusCode, room.json()]).toEqual([400, { error: 'unknown room "nowhere"' }]);
    const empty = await s.request({ method: "POST", url: "/v1/props", headers: admin(s), payload: { name: "Lamp", roomId: "lab" } });
    expect([empty.statusCode, empty.json()]).toEqual([400, { error: "describe it or add a photo" }]);
    expect(worldChanges(s, seq)).toEqual([]);
    // Even the props folder is absent, so the refusals come before anything is written.
    expect(existsSync(join(s.home, "props"))).toBe(false);
  });

  it("makes an object from a description, step by step, with the token only where it belongs", async () => {
    const s = await testServer();
    signIn(s);
    const fake = await spaces();
    const seq = s.log.seq;
    const r = await makeLamp(s);
    expect(r.statusCode).toBe(202);
    const made = r.json() as MadeProp;
    // The answer is sent while the build is still to come, which is why it says "making" and
    // already holds the first step.
    expect(made).toMatchObject({ name: "Lamp", prompt: "brass desk lamp", source: "described", status: "making", step: "Waiting for a free GPU…", rot: 0, height: 1 });
    // The first object in a room goes to its centre: a room at x 4 that is 10 wide would give x 9.
    expect([made.x, made.z]).toEqual([lab.x + lab.w / 2, lab.z + lab.d / 2]);
    expect(made.id).toMatch(/^prop-[0-9a-f]{8}$/);

    // Apart from status and step the record must be what the POST returned. toEqual treats an
    // undefined step like a missing one.
    expect(await settled(s, made.id)).toEqual({ ...made, status: "ready", step: undefined });
    const changes = worldChanges(s, seq);
    // The first and last events have a text, and the four between them have none, so their step is
    // read from the prop instead. The full list fixes the order and shows that no step is
    // announced twice.
    expect(changes.map((e) => e.text ?? (e.data as { change: { prop: MadeProp } }).change.prop.step)).toEqual([
      "Making a 3D Lamp",
      "Drawing the picture…",
      "Building the 3D model…",
      "Adding the surfaces…",
      "Making it light for the browser…",
      "Lamp is ready",
    ]);
    // The build's events come from the daemon, where the appearance commands are recorded as
    // coming from the user.
    expect(changes.every((e) => e.source === "daemon" && e.agentId === "system")).toBe(true);

    const folder = join(s.home, "props", made.id);
    // The picture and the raw model stay on disk beside the finished one.
    expect(readdirSync(folder).sort()).toEqual(["image.png", "meta.json", "model.glb", "raw.glb"]);
    const meta = JSON.parse(readFileSync(join(folder, "meta.json"), "utf8")) as Record<string, string>;
    expect(Object.keys(meta)).toEqual(["name", "prompt", "made", "image", "model"]);
    expect(meta).toMatchObject({ name: "Lamp", prompt: "brass desk lamp", image: "black-forest-labs/FLUX.1-schnell (Apache-2.0)", model: "microsoft/TRELLIS.2 (MIT)" });
    expect(meta.made).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await glbErrors(readFileSync(join(folder, "model.glb")))).toEqual([]);

    // One call goes to the image app; the rest belong to the model app and are checked as a
    // sequence below.
    const [infer, ...model] = fake.calls;
    expect(infer).toMatchObject({
      app: "image",
      endpoint: "/infer",
      inputs: {
        prompt: "a single brass desk lamp, product photo, centered, the whole object visible, plain white background, soft studio light, no text, no people",
        seed: 0,
        randomize_seed: true,
        width: 1024,
        height: 1024,
        num_inference_steps: 4,
      },
    });
    expect(model.map((c) => c.endpoint)).toEqual(["/start_session", "/preprocess_image", "/image_to_3d", "/extract_glb"]);
    // All four model calls must share the session opened by the first, as each of the later ones
    // works on what came before it.
    expect(new Set(model.map((c) => c.session)).size).toBe(1);
    expect(model[2]!.inputs).toMatchObject({ seed: 0, resolution: "1024" });
    expect(model[3]!.inputs).toEqual({ decimation_target: 100000, texture_size: 1024 });

    // Every call to the apps carries the token; of the downloads, only the model's does.
    const files = fake.requests.filter((q) => q.path.startsWith("/gradio_api/file="));
    expect(files.map((q) => [q.app, q.authorization])).toEqual([
      ["image", undefined],
      ["model", `Bearer ${TOKEN}`],
    ]);
    // Collects the calls that lack the token and expects none, so a failure prints which app and
    // path it was.
    expect(fake.requests.filter((q) => !q.path.startsWith("/gradio_api/file=") && q.authorization !== `Bearer ${TOKEN}`).map((q) => [q.app, q.path])).toEqual([]);

    const served = await s.request({ method: "GET", url: `/v1/props/${made.id}/model.glb`, headers: admin(s) });
    expect([served.statusCode, served.headers["content-type"], served.headers["cache-control"]]).toEqual([
      200,
      "model/gltf-binary",
      "private, max-age=31536000, immutable",
    ]);
    const picture = await s.request({ method: "GET", url: `/v1/props/${made.id}/image.png`, headers: admin(s) });
    expect([picture.statusCode, picture.headers["content-type"]]).toEqual([200, "image/png"]);
    // The picture served is byte for byte the one the fake returned for the drawing.
    expect(picture.rawPayload.equals(WHITE_PNG)).toBe(true);
  });

  it("makes a photo object without drawing, fails on a used-up quota and retries only what failed", async () => {
    const s = await testServer();
    signIn(s);
    const fake = await spaces();
    // Has to be set before the request, because the build starts on its own. It fails the last
    // call to the model app, so the steps before it still show up in the events.
    fake.failNext("/extract_glb", "ZeroGPU: You have exceeded your free GPU quota");
    const photo = Buffer.from("my photo of a vase");
    const r = await s.request({
      method: "POST",
      url: "/v1/props",
      headers: admin(s),
      payload: { name: "Vase", image: { mime: "image/jpeg", data: photo.toString("base64") }, roomId: "lab", height: 0.4 },
    });
    const made = r.json() as MadeProp;
    expect([r.statusCode, made.source]).toEqual([202, "photo"]);
    // The app's own wording isn't passed on; the prop gets the fixed QUOTA text instead.
    expect(await settled(s, made.id)).toMatchObject({ status: "failed", error: QUOTA });
    expect(fake.calls.some((c) => c.endpoint === "/infer")).toBe(false);
    // The photo is kept unchanged under the name image.png, although it was sent as image/jpeg.
    // Its bytes are plain text, so nothing can have decoded it as a picture on the way.
    expect(readFileSync(join(s.home, "props", made.id, "image.png")).equals(photo)).toBe(true);
    const texts = s.eventsSince(0).filter((e) => e.kind === "world.changed").map((e) => e.text ?? (e.data as { change: { prop?: MadeProp } }).change.prop?.step);
    // There is no drawing step, because the photo takes its place, and none after the surfaces,
    // where the failure came.
    expect(texts).toEqual(["Making a 3D Vase", "Building the 3D model…", "Adding the surfaces…", "Couldn't make Vase"]);

    const retried = await s.request({ method: "POST", url: `/v1/props/${made.id}/retry`, headers: admin(s) });
    // The expected record has no error, so the retry must clear the old one before it answers. The
    // id stays the same, and with it the folder.
    expect([retried.statusCode, retried.json()]).toEqual([202, { ...made, status: "making", step: "Waiting for a free GPU…" }]);
    expect(await settled(s, made.id)).toMatchObject({ status: "ready" });
    expect(s.eventsSince(0).map((e) => e.text)).toContain("Making Vase again");
    const meta = JSON.parse(readFileSync(join(s.home, "props", made.id, "meta.json"), "utf8")) as object;
    expect(meta).toMatchObject({ image: "owner photo" });
    // No description was sent, so the key is left out of the file altogether.
    expect(meta).not.toHaveProperty("prompt");

    for (const [id, status, error] of [
      [made.id, 409, "Vase is ready"],
      ["prop-00000000", 404, "no such object"],
    ] as const) {
      const again = await s.request({ method: "POST", url: `/v1/props/${id}/retry`, headers: admin(s) });
      expect([again.statusCode, again.json()]).toEqual([status, { error }]);
    }
  });

  it("builds one object at a time, and a removed object stops its build", async () => {
    const s = await testServer();
    signIn(s);
    const fake = await spaces();
    // Holds the first drawing call open. Awaiting reached makes sure the lamp's build is really
    // under way before the others are queued and the lamp is removed; otherwise the outcome would
    // depend on timing.
    const held = fake.hold("/infer");
    const first = (await makeLamp(s)).json() as MadeProp;
    await held.reached;
    const second = (await makeLamp(s, { name: "Clock", prompt: "wall clock" })).json() as MadeProp;
    const third = (await makeLamp(s, { name: "Rug", prompt: "round rug" })).json() as MadeProp;
    // The clock can't start while the lamp's call is held, so it still shows the waiting step.
    expect(s.log.state.madeProps.get(second.id)?.step).toBe("Waiting for a free GPU…");

    const seq = s.log.seq;
    const removed = await s.request({ method: "DELETE", url: `/v1/props/${first.id}`, headers: admin(s) });
    expect(removed.statusCode).toBe(204);
    // Removing the prop appends a single change, and the build that is cut off adds none at this
    // point.
    expect(worldChanges(s, seq).map((e) => (e.data as { change: unknown }).change)).toEqual([{ op: "prop.remove", propId: first.id }]);
    expect(existsSync(join(s.home, "props", first.id))).toBe(false);
    // The answer to the held call arrives after the removal. The checks below make sure it brings
    // back neither the folder nor the prop, and that the lamp is reported neither as ready nor as
    // failed.
    held.release();

    // The queue has to go on after the removed object: both waiting props are still built.
    expect((await settled(s, second.id)).status).toBe("ready");
    expect((await settled(s, third.id)).status).toBe("ready");
    expect(s.log.state.madeProps.has(first.id)).toBe(false);
    expect(existsSync(join(s.home, "props", first.id))).toBe(false);
    const texts = s.eventsSince(seq).map((e) => e.text);
    expect(texts).not.toContain("Lamp is ready");
    expect(texts).not.toContain("Couldn't make Lamp");

    // The removed lamp never reached the model app; the other two came one after the other.
    const prompts = fake.calls.filter((c) => c.endpoint === "/infer").map((c) => String(c.inputs.prompt).split(",")[0]);
    expect(prompts).toEqual(["a single brass desk lamp", "a single wall clock", "a single round rug"]);
    // Each object that reaches the model app opens one session, so three requests with one removed
    // leave two.
    const sessions = [...new Set(fake.calls.filter((c) => c.app === "model").map((c) => c.session))];
    expect(sessions).toHaveLength(2);
    // Each call must start after the one before it has ended, across objects as well as within
    // one. This would fail if two builds overlapped even for a moment.
    for (let i = 1; i < fake.calls.length; i++) expect(fake.calls[i]!.started).toBeGreaterThan(fake.calls[i - 1]!.ended!);
  });

  it("places an uploaded model at once, moves it and removes it", async () => {
    const s = await testServer();
    const upload = (query: string, payload: Buffer | object, headers: Record<string, string> = glbHeaders(s)) =>
      s.request({ method: "POST", url: `/v1/props/upload${query}`, headers, payload });
    const box = Buffer.from(await boxGlb());
    const r = await upload("?roomId=lab&name=Box", box);
    expect(r.statusCode).toBe(201);
    const placed = r.json() as MadeProp;
    // An uploaded model is ready in the answer itself, so there is nothing to wait for in settled.
    expect(placed).toMatchObject({ name: "Box", source: "file", status: "ready", height: 1, roomId: "lab", x: lab.x + lab.w / 2, z: lab.z + lab.d / 2 });
    expect(s.eventsSince(0).map((e) => e.text)).toContain("Placed Box");
    const model = readFileSync(join(s.home, "props", placed.id, "model.glb"));
    expect(await glbErrors(model)).toEqual([]);
    // The glTF JSON names its extensions in plain text, so searching the file's bytes is enough to
    // show that the stored model is compressed.
    expect(model.includes("EXT_meshopt_compression")).toBe(true);

    const ring = (await upload("?roomId=lab&height=2.5", box)).json() as MadeProp;
    // The second object in the room is moved off the centre so that it doesn't stand in the first:
    // 2.4 radians round, at 0.18 of the shorter side. With a shorter side of 10 the radius is 1.8,
    // which gives about -1.33 in x and +1.22 in z.
    const radius = 0.18 * Math.min(lab.w, lab.d);
    expect(ring.x).toBeCloseTo(lab.x + lab.w / 2 + Math.cos(2.4) * radius, 9);
    expect(ring.z).toBeCloseTo(lab.z + lab.d / 2 + Math.sin(2.4) * radius, 9);
    expect([ring.name, ring.height]).toEqual(["My model", 2.5]);

    // A missing roomId is read as the empty string and refused as an unknown room. The last row is
    // sent as application/octet-stream and still gets the answer about its size, so that type
    // isn't turned away with 415.
    for (const [what, query, payload, headers, status, error] of [
      ["an unknown room", "?roomId=attic", box, glbHeaders(s), 400, 'unknown room "attic"'],
      ["no room", "", box, glbHeaders(s), 400, 'unknown room ""'],
      ["a model without a mesh", "?roomId=lab", Buffer.from(await meshlessGlb()), glbHeaders(s), 422, "Couldn't read this model: No 3D mesh in this file."],
      ["not glTF", "?roomId=lab", Buffer.from("hello"), glbHeaders(s), 400, "Choose a .glb file (binary glTF)."],
      ["a JSON body", "?roomId=lab", { glb: "…" }, admin(s), 415, "Send the .glb file itself as the request body, of type model/gltf-binary."],
      ["a body over 150 MiB", "?roomId=lab", Buffer.alloc(MAX_BYTES + 1), { ...admin(s), "content-type": "application/octet-stream" }, 413, "That file is larger than 150 MB."],
    ] as const) {
      const refused = await upload(query, payload, headers);
      expect([what, refused.statusCode, refused.json()]).toEqual([what, status, { error }]);
    }
    // The box and the ring are still the only objects, so none of the refused uploads left one
    // behind.
    expect(s.log.state.madeProps.size).toBe(2);

    // Angles are stored from 0 up to but not including 360: -90 + 360 = 270, 450 - 360 = 90, and
    // 720 comes out as 0. Fractions are kept. The last row leaves the box at 45.5, which the next
    // check relies on.
    for (const [rot, stored] of [
      [-90, 270],
      [450, 90],
      [720, 0],
      [45.5, 45.5],
    ] as const) {
      const moved = await s.request({ method: "PATCH", url: `/v1/props/${placed.id}`, headers: admin(s), payload: { rot } });
      expect([rot, moved.statusCode, (moved.json() as MadeProp).rot]).toEqual([rot, 200, stored]);
    }
    // Fields that aren't sent keep their values, here z and rot, and the name is trimmed as it is
    // on upload.
    const renamed = await s.request({ method: "PATCH", url: `/v1/props/${placed.id}`, headers: admin(s), payload: { name: " Crate ", roomId: "ceo", x: 1 } });
    expect(renamed.json()).toMatchObject({ name: "Crate", roomId: "ceo", x: 1, z: placed.z, rot: 45.5, status: "ready" });
    // An undefined error means that the wording isn't compared, just the status. Height 7 is
    // refused here, where the character upload pulls a height of 9 down to 6.
    for (const [id, payload, status, error] of [
      [placed.id, { roomId: "" }, 400, 'unknown room ""'],
      [placed.id, { height: 7 }, 400, undefined],
      ["prop-00000000", { rot: 1 }, 404, "no such object"],
    ] as const) {
      const refused = await s.request({ method: "PATCH", url: `/v1/props/${id}`, headers: admin(s), payload });
      expect([refused.statusCode, error === undefined || refused.json().error === error]).toEqual([status, true]);
    }

    // The rows differ in how far they get. An uploaded prop has no picture, and an absent prop has
    // no model: both are "not ready". raw.glb is on no list of served files, and "g" isn't a hex
    // digit, so those are "not found". The "../" is resolved before routing, which leaves a path
    // that no route takes.
    for (const [url, error] of [
      [`/v1/props/${placed.id}/image.png`, "not ready"],
      [`/v1/props/${placed.id}/raw.glb`, "not found"],
      [`/v1/props/../model.glb`, "There is no GET /v1/model.glb here."],
      ["/v1/props/prop-0000000g/model.glb", "not found"],
      ["/v1/props/prop-00000000/model.glb", "not ready"],
    ] as const) {
      const got = await s.request({ method: "GET", url, headers: admin(s) });
      expect([url, got.statusCode, got.json()]).toEqual([url, 404, { error }]);
    }

    const seq = s.log.seq;
    const gone = await s.request({ method: "DELETE", url: `/v1/props/${placed.id}`, headers: admin(s) });
    expect(gone.statusCode).toBe(204);
    // Removal is recorded without a text, just as the change that takes the prop out of the state.
    expect(worldChanges(s, seq).map((e) => [e.text, (e.data as { change: unknown }).change])).toEqual([[undefined, { op: "prop.remove", propId: placed.id }]]);
    expect(existsSync(join(s.home, "props", placed.id))).toBe(false);
    // A repeated delete isn't passed off as a success: once the prop has gone, its id is as
    // unknown as one that never existed.
    const again = await s.request({ method: "DELETE", url: `/v1/props/${placed.id}`, headers: admin(s) });
    expect([again.statusCode, again.json()]).toEqual([404, { error: "no such object" }]);
  });
});
