// The office's looks on the real page, against a real daemon with the shipped office basics
// pack installed, in Chromium with WebGL drawn in software: a character uploaded from the page
// (a model without a mesh is refused in the daemon's words), given to an agent and worn in the
// 3D office; a room theme refused until the collection is owned, then drawn in the floor plan
// and the 3D office; the pack's look worn and its plant placed; the collection's other actions;
// making an object without Hugging Face saying what to sign in to, and with it (against loopback
// fakes of its account check and hosted apps) failing, made again and ready; and an object
// uploaded, dragged and turned in the 3D office, both kept after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { MadeProp } from "@kestrunel/protocol";
import { boxGlb, humanoidGlb, meshlessGlb } from "../../../daemon/test/fakes/humanoids.js";
import { startFakeHuggingFace, type FakeHuggingFace } from "../../../daemon/test/fakes/huggingface-server.js";
import { startSpacesFake, type SpacesFake } from "../../../daemon/test/fakes/spaces-server.js";
import { until } from "../../../daemon/test/kit/index.js";
import { axeFaults, openBrowser, ownerPage, SLOW, SOFTWARE_WEBGL, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

const PACK = "kestrunel.office-basics";
/**
 * The value an agent's appearance holds when it wears a look from a pack: the pack's id, a slash,
 * then the look. Later tests compare the state with it, also to see that an agent got its earlier
 * look back.
 */
const MANNEQUIN = `pack:${PACK}/mannequin`;
/**
 * The one token the fake account check knows. It stands for the account "ada", the name the page
 * shows after signing in.
 */
const HF_TOKEN = "hf_AbCdEfGhIjKlMnOpQrStUv12";

let hf: FakeHuggingFace;
let spaces: SpacesFake;
let world: WebWorld;
let browser: Browser;
let owner: OpenPage;
/**
 * The id the daemon gave the hired agent. The state's agents and the figures in the 3D office are
 * looked up by it, while the page's lists use the name "Ada".
 */
let ada: string;

interface Agent {
  name: string;
  appearance?: string;
}

/**
 * Both helpers ask the daemon afresh on each call, so they can be used inside a poll. A result
 * kept in a variable is a snapshot, which the drag test relies on to compare before and after.
 */
const agents = () => world.state((s) => s.agents as unknown as Record<string, Agent>);
const props = () => world.state((s) => s.madeProps as unknown as Record<string, MadeProp>);

/** Opens a section of the looks screen from the main navigation. */
async function looks(page: Page, section: "Characters" | "Appearance" | "Objects" | "Packs"): Promise<void> {
  // Without exact, Playwright matches part of a name and ignores case, so another link containing
  // the word could match too. The wait for the heading at the end keeps callers from acting on the
  // section that was open before.
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Looks", exact: true }).click();
  await page.getByRole("navigation", { name: "Office looks" }).getByRole("link", { name: section }).click();
  await page.getByRole("heading", { name: section, level: 3 }).waitFor();
}

/** The office, in the view asked for, with the camera arrived at a room (3D only). */
async function office(page: Page, view: "Floor plan" | "3D", camera?: string): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Office", exact: true }).click();
  await page.getByRole("radiogroup", { name: "Office view" }).getByRole("radio", { name: view }).click();
  if (view === "3D") {
    await page.locator(".office3d-stage canvas").waitFor();
    if (camera) {
      // selectOption returns the values of the options it chose. The caller can therefore pass the
      // label a person reads, while the stage is matched by the id behind it.
      const [id] = await page.getByLabel("Camera").selectOption({ label: camera });
      await page.locator(`.office3d-stage[data-view="${id}"]`).waitFor();
    }
  }
}

/**
 * Takes the promise as the model builders return it, so callers needn't await it first. The result
 * is Playwright's form of a file held in memory, and nothing is written to disk.
 */
async function glbFile(name: string, bytes: Promise<Uint8Array>) {
  return { name, mimeType: "model/gltf-binary", buffer: Buffer.from(await bytes) };
}

// What the page's own code below uses of the browser (the tests are typed without the DOM).
interface Browserish {
  Image: new () => { src: string; width: number; height: number; decode(): Promise<void> };
  OffscreenCanvas: new (w: number, h: number) => {
    getContext(kind: "2d"): { drawImage(image: unknown, x: number, y: number): void; getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
  };
}

/** The share of pixels that differ clearly between two screenshots of the same size. */
async function changedShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The function runs inside the browser, where the test's variables don't exist, so both
  // screenshots are passed in as arguments. They travel as base64 text, which also fits straight
  // into a data URL.
  return page.evaluate(
    async ([one, two]) => {
      const { Image, OffscreenCanvas } = globalThis as unknown as Browserish;
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        // The image has no size or pixels until it is decoded, and the canvas is made from its
        // width and height, so the decoding has to finish first.
        await image.decode();
        const ctx = new OffscreenCanvas(image.width, image.height).getContext("2d");
        ctx.drawImage(image, 0, 0);
        return ctx.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = [await pixels(one), await pixels(two)];
      let changed = 0;
      // A pixel takes four bytes: red, green, blue and alpha, and alpha is left out. The
      // differences of the three colours are added up: from 100,100,100 to 110,110,110 makes 30
      // and doesn't count, while 110,110,111 makes 31 and does.
      for (let i = 0; i < p.length; i += 4) {
        if (Math.abs(p[i]! - q[i]!) + Math.abs(p[i + 1]! - q[i + 1]!) + Math.abs(p[i + 2]! - q[i + 2]!) > 30) changed++;
      }
      // Dividing the bytes by four gives the number of pixels. An image of 10 by 10 has 400 bytes,
      // so 12 changed pixels give 12 / 100 = 0.12. The screenshots must be the same size: pixels
      // missing from the second compare as NaN and go uncounted.
      return changed / (p.length / 4);
    },
    [a.toString("base64"), b.toString("base64")] as const,
  );
}

beforeAll(async () => {
  // Hugging Face's account check and its two hosted apps, on loopback
  [hf, spaces] = await Promise.all([startFakeHuggingFace({ accounts: { [HF_TOKEN]: "ada" } }), startSpacesFake({ glb: await boxGlb() })]);
  // The fakes have to be up before the daemon, because their addresses are handed to it in its
  // environment when it starts.
  const env = { KESTRUNEL_HF_URL: hf.url, KESTRUNEL_IMAGE_SPACE_URL: spaces.imageUrl, KESTRUNEL_MODEL_SPACE_URL: spaces.modelUrl };
  [world, browser] = await Promise.all([webWorld(undefined, env), openBrowser(SOFTWARE_WEBGL)]);
  // The department matters later: pairing an agent with a room picks the character that belongs to
  // Engineering.
  const hired = await world.call("POST", "/v1/agents", { name: "Ada", departmentId: "engineering", role: "Engineer" });
  expect(hired.status).toBe(201);
  ada = (hired.body as { id: string }).id;
  // the shipped pack, installed the way the Library installs it
  const plan = await world.call("POST", "/v1/library/inspect", { catalogId: PACK });
  // Installing takes two calls: the inspection returns a plan with an id, and the install accepts
  // that id, not the pack's.
  expect(plan.status).toBe(200);
  const installed = await world.call("POST", "/v1/library/install", { planId: (plan.body as { planId: string }).planId });
  expect(installed.status).toBe(201);
  // The answer to the install isn't taken as the end of it. The state is asked until the pack is
  // ready, since later tests choose its look and its plant from the page's lists.
  await until("the pack ready", () => world.state((s) => ((s.installed[PACK] as { status?: string } | undefined)?.status === "ready" ? true : undefined)));
  owner = await ownerPage(browser, world);
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup finish when the setup failed part way. The fakes close
  // last, after the daemon that calls them.
  await browser?.close();
  await world?.close();
  await Promise.all([hf?.close(), spaces?.close()]);
});

describe("characters", () => {
  it("refuses a model without a mesh in the daemon's words, rigs a humanoid, and the agent given it wears it in the 3D office", async () => {
    const { page } = owner;
    await looks(page, "Characters");
    const form = page.getByRole("form", { name: "Add a character" });
    // The refusal comes first, and the same form is then used again with a good file. That shows a
    // refused model doesn't leave the form stuck.
    await form.getByLabel("Model file (.glb)").setInputFiles(await glbFile("empty.glb", meshlessGlb()));
    await form.getByRole("button", { name: "Add the character" }).click();
    await form.getByRole("alert").filter({ hasText: "Couldn't prepare this model: No 3D mesh in this file." }).waitFor(SLOW);

    await form.getByLabel("Model file (.glb)").setInputFiles(await glbFile("walker.glb", humanoidGlb({ detail: 0.4 })));
    await form.getByLabel("Name").fill("Walker");
    await form.getByRole("button", { name: "Add the character" }).click();
    // The text is fixed only as far as "legs:", since what follows depends on what the daemon
    // found in the model.
    await form.getByRole("status").filter({ hasText: /^Walker is ready \(legs: / }).waitFor(SLOW);
    const list = page.getByRole("list", { name: "Your characters" });
    await list.getByRole("img", { name: "Preview of Walker" }).waitFor(SLOW);
    expect(await axeFaults(page, ".looks")).toEqual([]);

    await list.getByLabel("Who wears Walker").selectOption({ label: "Ada" });
    await list.getByRole("button", { name: "Give Walker" }).click();
    await list.getByRole("status").filter({ hasText: "Ada now wears Walker." }).waitFor();
    const { characters } = (await world.call("GET", "/v1/characters")).body as { characters: { id: string; name: string }[] };
    // Exactly one character is expected, so the refused file left no entry behind. It also makes
    // the first entry below certain to be Walker.
    expect(characters.map((c) => c.name)).toEqual(["Walker"]);
    expect((await agents())[ada]!.appearance).toBe(`char:${characters[0]!.id}`);

    await office(page, "3D");
    const figure = page.locator(`.o3d-agent[data-agent-id="${ada}"]`);
    // The figure's element says where its model came from: "own" for an uploaded character, "pack"
    // for a pack's look in a later test. It is polled because the canvas can be there before the
    // figure is drawn.
    await expect.poll(() => figure.getAttribute("data-figure"), SLOW).toBe("own");
  });

  it("removes a character from the list", async () => {
    const { page } = owner;
    await looks(page, "Characters");
    // Ada is still wearing Walker at this point, so the removal has to work for a character in
    // use.
    await page.getByRole("button", { name: "Remove Walker" }).click();
    await page.getByText("No characters of your own yet.").waitFor();
    expect(((await world.call("GET", "/v1/characters")).body as { characters: unknown[] }).characters).toEqual([]);
  });
});

describe("appearance", () => {
  it("refuses a theme the owner doesn't own, then draws the owned one in the floor plan and the 3D office", async () => {
    const { page } = owner;
    await office(page, "Floor plan");
    const floor = page.locator('svg.plan g[data-room="ceo"] rect.room-floor');
    const plain = { fill: await floor.getAttribute("fill"), stroke: await floor.getAttribute("stroke") };
    // An unthemed room has one colour for floor and outline. Checking that here gives the later
    // check its meaning, when the two must differ.
    expect(plain.fill).toBe(plain.stroke);
    await office(page, "3D", "CEO Office");
    const stage = page.locator(".office3d-stage canvas");
    // Taken with the camera in the CEO's office, before any theme. The later screenshot uses the
    // same camera, so the difference comes from the room and not from the point of view.
    const before = await stage.screenshot();

    await looks(page, "Appearance");
    const theme = page.getByRole("form", { name: "Theme a room" });
    await theme.getByLabel("Room").selectOption({ label: "CEO Office" });
    await theme.getByLabel("Theme").selectOption({ label: "Thread Studio (not in your collection)" });
    await theme.getByRole("button", { name: "Theme the room" }).click();
    await theme.getByRole("alert").filter({ hasText: "You do not own this item." }).waitFor();
    // The refusal must leave nothing behind: no room has a theme yet.
    expect(await world.state((s) => (s.appearance as { rooms: Record<string, string> }).rooms)).toEqual({});

    const acquire = page.getByRole("form", { name: "Add to your collection" });
    await acquire.getByLabel("Item").selectOption({ label: "Dovede Zareru · 01" });
    await acquire.getByRole("button", { name: "Add it" }).click();
    await acquire.getByRole("status").filter({ hasText: "Done." }).waitFor();
    // The same theme is now chosen by its bare name. Option labels are matched whole, so this also
    // shows that the "not in your collection" note is gone.
    await theme.getByLabel("Theme").selectOption({ label: "Thread Studio" });
    await theme.getByRole("button", { name: "Theme the room" }).click();
    await theme.getByRole("status").filter({ hasText: "Done." }).waitFor();
    await page.getByRole("list", { name: "Room themes" }).locator('[data-room="ceo"]').getByText("Thread Studio").waitFor();
    expect(await world.state((s) => (s.appearance as { rooms: Record<string, string> }).rooms)).toEqual({ ceo: "thread-studio" });
    expect(await axeFaults(page, ".looks")).toEqual([]);

    // the plan draws the room in the theme's colours, not the department's
    await office(page, "Floor plan");
    await expect.poll(() => page.locator('svg.plan g[data-room="ceo"]').getAttribute("data-theme")).toBe("thread-studio");
    const themed = { fill: await floor.getAttribute("fill"), stroke: await floor.getAttribute("stroke") };
    expect(themed.fill).not.toBe(plain.fill);
    expect(themed.stroke).not.toBe(plain.stroke);
    expect(themed.fill).not.toBe(themed.stroke);

    // and the 3D office builds the room again in it
    await office(page, "3D", "CEO Office");
    await expect.poll(() => page.locator(".office3d-stage").getAttribute("data-themes")).toContain("thread-studio");
    // More than a tenth of the picture has to change, so a few stray pixels aren't enough. A new
    // screenshot is taken on each try, because the room may still be building when the theme's
    // name is already on the stage.
    await expect.poll(async () => changedShare(page, before, await stage.screenshot()), SLOW).toBeGreaterThan(0.1);
  });
});

describe("packs", () => {
  it("offers the pack's look where a look is chosen, and the agent wearing it shows it in the 3D office", async () => {
    const { page } = owner;
    await looks(page, "Appearance");
    const dress = page.getByRole("form", { name: "Dress an agent" });
    await dress.getByLabel("Agent").selectOption({ label: "Ada" });
    await dress.getByLabel("Look").selectOption({ label: "Mannequin (Office basics)" });
    await dress.getByRole("button", { name: "Wear it" }).click();
    await dress.getByRole("status").filter({ hasText: "Ada now wears Mannequin (Office basics)." }).waitFor();
    // The new look replaces whatever the agent wore before. The collection tests further down
    // start from this value.
    expect((await agents())[ada]!.appearance).toBe(MANNEQUIN);
    await office(page, "3D");
    await expect.poll(() => page.locator(`.o3d-agent[data-agent-id="${ada}"]`).getAttribute("data-figure"), SLOW).toBe("pack");
  });

  it("places the pack's plant in a room", async () => {
    const { page } = owner;
    await looks(page, "Packs");
    await page.getByRole("list", { name: "Looks from packs" }).getByText("Mannequin", { exact: true }).waitFor();
    const list = page.getByRole("list", { name: "Objects from packs" });
    await list.getByRole("img", { name: "Preview of Potted plant" }).waitFor(SLOW);
    expect(await axeFaults(page, ".looks")).toEqual([]);
    await list.getByLabel("Room for Potted plant").selectOption({ label: "Break Room" });
    await list.getByRole("button", { name: "Place Potted plant" }).click();
    await list.getByRole("status").filter({ hasText: "Placed Potted plant in Break Room." }).waitFor();
    const placed = Object.values(await props());
    // The whole list is compared, so the plant is the only object in the world. It stays there,
    // and the first object test counts on finding it alone.
    expect(placed.map((p) => [p.name, p.source, p.pack, p.roomId, p.status])).toEqual([["Potted plant", "pack", `${PACK}/potted_plant`, "break", "ready"]]);
  });
});

describe("the collection's other actions", () => {
  // rooms holds a theme for each themed room, defaults what applies without a choice of one's own,
  // and previous what an agent wore before it was dressed from the collection, by agent id.
  const appearance = () => world.state((s) => s.appearance as unknown as { rooms: Record<string, string>; defaults: Record<string, string>; previous: Record<string, string> });

  it("dresses an agent in a character and back, pairs a department's character with its room, sets the whole company and the defaults", async () => {
    const { page } = owner;
    await looks(page, "Appearance");
    // A check of the starting point: the pack test left Ada in the mannequin, and the steps below
    // expect her to return to it twice.
    expect((await agents())[ada]!.appearance).toBe(MANNEQUIN);

    const skin = page.getByRole("form", { name: "A character from the collection" });
    await skin.getByLabel("Agent").selectOption({ label: "Ada" });
    await skin.getByLabel("Character").selectOption({ label: "Rivet" });
    await skin.getByRole("button", { name: "Dress them" }).click();
    await expect.poll(async () => (await agents())[ada]!.appearance).toBe("CommonThread_Rivet");
    // The earlier look is put aside when the character goes on. "Back to the original" restores
    // this one, not a standard look.
    expect((await appearance()).previous[ada]).toBe(MANNEQUIN);
    await skin.getByLabel("Character").selectOption({ label: "Back to the original" });
    await skin.getByRole("button", { name: "Dress them" }).click();
    await expect.poll(async () => (await agents())[ada]!.appearance).toBe(MANNEQUIN);

    const pair = page.getByRole("form", { name: "A department's character and room" });
    await pair.getByLabel("Agent").selectOption({ label: "Ada" });
    await pair.getByLabel("Room").selectOption({ label: "Engineering" });
    // The form asks for an agent and a room but no character. Engineering decides both: Rivet for
    // Ada and the felt workshop for the room.
    await pair.getByRole("button", { name: "Dress and theme" }).click();
    await expect.poll(async () => (await agents())[ada]!.appearance).toBe("CommonThread_Rivet");
    // The room is read once, without polling, so its theme has to be in place as soon as the
    // agent's character is.
    expect((await appearance()).rooms.engineering).toBe("thread-felt-workshop");
    await page.getByRole("list", { name: "Room themes" }).locator('[data-room="engineering"]').getByText("Felt Workshop").waitFor();

    const company = page.getByRole("form", { name: "The whole company" });
    await company.getByLabel("The original look").check();
    await company.getByRole("button", { name: "Apply to everyone" }).click();
    await company.getByRole("status").filter({ hasText: "Done." }).waitFor();
    // the agent goes back to what it wore before the collection's character; every themed room to the original
    await expect.poll(async () => (await agents())[ada]!.appearance).toBe(MANNEQUIN);
    // The rooms keep their entries and are set to "realistic". An empty list would pass this check
    // too, so the next one looks for the CEO's room by name.
    expect(Object.values((await appearance()).rooms).every((r) => r === "realistic")).toBe(true);
    await page.getByRole("list", { name: "Room themes" }).locator('[data-room="ceo"]').getByText("Original look").waitFor();

    const defaults = page.getByRole("form", { name: "Defaults" });
    await defaults.getByLabel("People without a look of their own").selectOption({ label: "Their department's character from the collection" });
    await defaults.getByLabel("Rooms without a theme of their own").selectOption({ label: "Each room's theme from the collection" });
    await defaults.getByRole("button", { name: "Save the defaults" }).click();
    await defaults.getByRole("status").filter({ hasText: "Done." }).waitFor();
    expect((await appearance()).defaults).toEqual({ character: "common-thread", office: "common-thread" });
  });
});

describe("objects", () => {
  it("says what to sign in to before an object can be made from a sentence, and shows the daemon's refusals", async () => {
    const { page } = owner;
    await looks(page, "Objects");
    const signIn = page.getByRole("group", { name: "Hugging Face sign-in" });
    await signIn.getByText(/sign in to Hugging Face/).waitFor();
    const make = page.getByRole("form", { name: "Make an object" });
    await make.getByLabel("Name").fill("Lamp");
    await make.getByLabel("What it looks like").fill("a brass desk lamp");
    await make.getByRole("button", { name: "Make it" }).click();
    await make.getByRole("alert").filter({ hasText: "Connect your Hugging Face account first (free) — it gives the GPU time" }).waitFor();
    // a token of the wrong form is refused before anything is asked of Hugging Face
    await signIn.getByLabel("Hugging Face access token").fill("not-a-token");
    await signIn.getByRole("button", { name: "Sign in to Hugging Face" }).click();
    await signIn.getByRole("alert").waitFor();
    expect(await signIn.getByRole("alert").textContent()).toMatch(/Hugging Face token/);
    // Neither refusal left an object behind: the plant from the pack test is still the only one,
    // and there is no unfinished Lamp.
    expect(Object.values(await props()).map((p) => p.name)).toEqual(["Potted plant"]);
    // The fake account check records what it is asked. An empty list shows that the daemon turned
    // both attempts down by itself.
    expect(hf.requests).toEqual([]);
    expect(await axeFaults(page, ".looks")).toEqual([]);
  });

  it("makes an object once signed in, shows why making failed, makes it again, and signs out", async () => {
    const { page } = owner;
    await looks(page, "Objects");
    const signIn = page.getByRole("group", { name: "Hugging Face sign-in" });
    await signIn.getByLabel("Hugging Face access token").fill(HF_TOKEN);
    await signIn.getByRole("button", { name: "Sign in to Hugging Face" }).click();
    await page.getByText("Signed in to Hugging Face as ada.").waitFor();
    expect(await page.content()).not.toContain(HF_TOKEN);

    // Set up before the button is pressed, and for the next call only: the first attempt fails and
    // the retry goes through. The page is then expected to give the reason in its own plain
    // sentence, not in this wording.
    spaces.failNext("/infer", "ZeroGPU: You have exceeded your free GPU quota");
    const make = page.getByRole("form", { name: "Make an object" });
    await make.getByLabel("Name").fill("Lamp");
    await make.getByLabel("What it looks like").fill("a brass desk lamp");
    await make.getByLabel("Room").selectOption({ label: "Lab" });
    await make.getByRole("button", { name: "Make it" }).click();
    await make.getByRole("status").filter({ hasText: "Making a 3D Lamp: Waiting for a free GPU…" }).waitFor();
    // A locator is looked up again each time it is used, so this one follows the entry through
    // failing, being made again, being ready and being removed.
    const lamp = page.getByRole("list", { name: "Your objects" }).locator("li", { hasText: "Lamp" });
    await lamp.getByText("Today's free GPU time on Hugging Face is used up — try again later (it refills daily).").waitFor(SLOW);
    await lamp.getByRole("button", { name: "Try again: Lamp" }).click();
    await lamp.getByText(/^Ready · Lab at /).waitFor(SLOW);
    await lamp.getByRole("img", { name: "Preview of Lamp" }).waitFor(SLOW);
    const made = Object.values(await props()).find((p) => p.name === "Lamp")!;
    // The form wasn't filled in again for the retry, so the description and the room must have
    // been kept with the failed object.
    expect([made.source, made.prompt, made.status, made.roomId]).toEqual(["described", "a brass desk lamp", "ready", "lab"]);
    expect(await axeFaults(page, ".looks")).toEqual([]);

    await page.getByRole("button", { name: "Sign out of Hugging Face" }).click();
    await signIn.getByText(/sign in to Hugging Face/).waitFor();
    // Removed after signing out on purpose: taking an object away needs no account.
    await lamp.getByRole("button", { name: "Remove Lamp" }).click();
    await lamp.waitFor({ state: "detached" });
  });

  it("uploads a model, and keeps where it was dragged and how it was turned in the 3D office after a reload", async () => {
    const { page } = owner;
    await looks(page, "Objects");
    const upload = page.getByRole("form", { name: "Add your own model" });
    await upload.getByLabel("Model file (.glb)").setInputFiles(await glbFile("box.glb", boxGlb()));
    await upload.getByLabel("Name").fill("Box");
    await upload.getByLabel("Room").selectOption({ label: "Meeting Room" });
    await upload.getByRole("button", { name: "Place it" }).click();
    await upload.getByRole("status").filter({ hasText: "Placed Box." }).waitFor(SLOW);
    // A snapshot from before the drag. Its x is what the dragged position is measured against, and
    // its id finds the box again after the reload.
    const box = Object.values(await props()).find((p) => p.name === "Box")!;
    expect([box.source, box.roomId, box.rot]).toEqual(["file", "meeting", 0]);

    // the first object in the room stands in its middle, where the room's camera looks
    await office(page, "3D", "Meeting Room");
    const stage = (await page.locator(".office3d-stage canvas").boundingBox())!;
    // The pointer aims at the middle of the stage, 12 pixels higher. With a stage at 100, 50 that
    // is 800 wide and 600 high, it goes to 500, 338.
    const x = stage.x + stage.width / 2;
    const y = stage.y + stage.height / 2 - 12;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The steps send moves in between, so the page sees a drag and not one jump. The two moves
    // together cover 120 pixels.
    await page.mouse.move(x + 60, y, { steps: 6 });
    await page.mouse.move(x + 120, y, { steps: 6 });
    await page.mouse.up();
    // The position is polled because it is saved after the button is let go. Only the direction
    // and a distance of more than 1 are checked, since how far 120 pixels reach depends on the
    // camera.
    await expect.poll(async () => (await props())[box.id]!.x, SLOW).toBeGreaterThan(box.x + 1);
    // a click without moving picks it for turning
    await page.mouse.click(x + 120, y);
    const picked = page.getByRole("group", { name: "Picked object: Box" });
    await picked.getByText("Box: turned 0°").waitFor();
    expect(await axeFaults(page, ".office3d")).toEqual([]);
    // two presses before the world answers add up
    await picked.getByRole("button", { name: "Turn left" }).click();
    await picked.getByRole("button", { name: "Turn left" }).click();
    await picked.getByText("Box: turned 30°").waitFor();
    const saved = (await props())[box.id]!;
    expect([saved.rot, saved.roomId]).toEqual([30, "meeting"]);

    // The reload throws away what the page held in memory, so the position and angle shown
    // afterwards come from the daemon.
    await page.reload();
    await page.locator("h1.company").waitFor();
    await looks(page, "Objects");
    const entry = page.getByRole("list", { name: "Your objects" }).locator(`[data-prop="${box.id}"]`);
    await entry.getByText(`Meeting Room at ${saved.x.toFixed(2)}, ${saved.z.toFixed(2)} · turned 30°`, { exact: false }).waitFor();
    await office(page, "3D", "Meeting Room");
    // The same point on the screen as before the reload. It hits the box only if the box, the
    // camera and the stage are all back where they were.
    await page.mouse.click(x + 120, y);
    await page.getByRole("group", { name: "Picked object: Box" }).getByText("Box: turned 30°").waitFor();

    // turned back from the list, and removed
    await looks(page, "Objects");
    // The list turns by the same step as the 3D office, the other way: 30 - 15 = 15.
    await entry.getByRole("button", { name: "Turn right: Box" }).click();
    await entry.getByText("turned 15°", { exact: false }).waitFor();
    await entry.getByRole("button", { name: "Remove Box" }).click();
    await entry.waitFor({ state: "detached" });
    expect((await props())[box.id]).toBeUndefined();
  });

  // The blocks above share this one page, so the check stands at the end, where it covers the
  // errors of the whole run.
  it("threw no error on the way", () => {
    expect(owner.errors).toEqual([]);
  });
});
