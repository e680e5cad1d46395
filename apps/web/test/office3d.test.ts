// The 3D office on the real page, in the system's Chromium with WebGL drawn in software, against
// a real daemon: a world of three agents (one wearing the owner's own rigged character) and an
// object. The canvas shows the building, clicking an agent opens its card, an agent that waits for
// the owner shows its badge, and an object dragged with the mouse is saved where it was put down.
// Where WebGL can't start, the floor plan shows with a line saying why.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { MadeProp } from "@kestrunel/protocol";
import { boxGlb, humanoidGlb } from "../../../daemon/test/fakes/humanoids.js";
import { axeFaults, openBrowser, openPage, SOFTWARE_WEBGL, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

// The shell's $(…) can't be checked first, so the gate asks the owner.
const RISKY = 'echo "$(echo approved)" > ran.txt';
const BACKGROUND = [0xe7, 0xe3, 0xdc];

let world: WebWorld;
let browser: Browser;
let open: OpenPage;
let ada: string;
let propId: string;

/** Sends raw model bytes the way the page's upload does. */
async function upload(path: string, glb: Uint8Array): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${world.daemon.port}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${world.daemon.tokens.admin}`, "content-type": "model/gltf-binary" },
    body: glb,
  });
  expect(res.status).toBe(201);
  return (await res.json()) as Record<string, unknown>;
}

async function hire(name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const hired = await world.call("POST", "/v1/agents", { name, departmentId: "engineering", role: "Engineer", toolTier: "full", ...extra });
  expect(hired.status).toBe(201);
  return hired.body.id as string;
}

// What the page's own code below uses of the browser (the tests are typed without the DOM).
interface Browserish {
  Image: new () => { src: string; width: number; height: number; decode(): Promise<void> };
  OffscreenCanvas: new (w: number, h: number) => {
    getContext(kind: "2d"): { drawImage(image: unknown, x: number, y: number): void; getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
  };
}

/** The share of the stage's pixels that are not the scene's background colour. */
async function drawnShare(page: Page): Promise<number> {
  const shot = await page.locator(".office3d-stage canvas").screenshot();
  return page.evaluate(
    async ([png, bg]) => {
      const { Image, OffscreenCanvas } = globalThis as unknown as Browserish;
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const ctx = new OffscreenCanvas(image.width, image.height).getContext("2d");
      ctx.drawImage(image, 0, 0);
      const { data } = ctx.getImageData(0, 0, image.width, image.height);
      let drawn = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i]! - bg[0]!) + Math.abs(data[i + 1]! - bg[1]!) + Math.abs(data[i + 2]! - bg[2]!) > 24) drawn++;
      }
      return drawn / (data.length / 4);
    },
    [shot.toString("base64"), BACKGROUND] as const,
  );
}

async function worldState(): Promise<{ agents: Record<string, unknown>; madeProps: Record<string, MadeProp> }> {
  return (await world.call("GET", "/v1/state")).body.state as { agents: Record<string, unknown>; madeProps: Record<string, MadeProp> };
}

async function props(): Promise<Record<string, MadeProp>> {
  return (await worldState()).madeProps;
}

/** Turns the camera to a view and waits until it has arrived there. */
async function chooseCamera(page: Page, name: string) {
  const [view] = await page.getByLabel("Camera").selectOption({ label: name });
  await page.locator(`.office3d-stage[data-view="${view}"]`).waitFor();
}

beforeAll(async () => {
  [world, browser] = await Promise.all([
    webWorld({ steps: [{ text: "On it." }, { tool: "Bash", input: { command: RISKY }, run: true }, { text: "Done." }] }),
    openBrowser(SOFTWARE_WEBGL),
  ]);
  // The company starts with its CEO and its builder; Ada joins in the owner's own character, and
  // a box is put in the meeting room, where nobody sits.
  const character = await upload("/v1/characters?name=Ada", await humanoidGlb({ detail: 0.4 }));
  ada = await hire("Ada", { appearance: `char:${character.id as string}` });
  const prop = await upload("/v1/props/upload?name=Box&roomId=meeting", await boxGlb());
  propId = prop.id as string;
  open = await openPage(browser, world.startUrl);
  await open.page.getByRole("radiogroup", { name: "Office view" }).getByRole("radio", { name: "3D" }).click();
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

describe("the office in 3D", () => {
  it("draws the building and every agent, the owner's own character on its own skeleton", async () => {
    const { page } = open;
    await page.locator(".office3d-stage canvas").waitFor();
    const agents = Object.keys((await worldState()).agents);
    expect(agents).toHaveLength(3);
    for (const id of agents) await page.locator(`.o3d-agent[data-agent-id="${id}"]`).waitFor();
    await expect.poll(() => page.locator(`.o3d-agent[data-agent-id="${ada}"]`).getAttribute("data-figure")).toBe("own");
    expect(await page.locator('.o3d-agent[data-agent-id="ceo"]').getAttribute("data-figure")).toBe("roster");
    await expect.poll(() => drawnShare(page)).toBeGreaterThan(0.2);
    expect(await axeFaults(page, ".office3d")).toEqual([]);
  });

  it("opens an agent's card when the owner clicks where it stands", async () => {
    const { page } = open;
    await chooseCamera(page, "Engineering");
    const figure = page.locator(`.o3d-agent[data-agent-id="${ada}"]`);
    await figure.click();
    await page.locator(`[data-agent-card="${ada}"]`).getByRole("heading", { name: "Ada" }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/agents/${ada}`);
    expect(await figure.getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Close the card" }).click();
  });

  it("shows the badge on an agent that comes to wait for the owner", async () => {
    const { page } = open;
    const badge = page.locator(`.o3d-agent[data-agent-id="${ada}"] .o3d-badge`);
    expect(await badge.isVisible()).toBe(false);
    const posted = await world.call("POST", "/v1/tasks", { assigneeId: ada, title: "Check the build", detail: "Run the check." });
    expect(posted.status).toBe(201);
    await badge.waitFor({ state: "visible" });
    expect(await badge.textContent()).toBe("Waiting for you");
    // its name as read out is the text it shows
    expect(await page.locator(`.o3d-agent[data-agent-id="${ada}"]`).textContent()).toBe("Ada, Waiting for you");
    expect(await axeFaults(page, ".office3d")).toEqual([]);
  });

  it("saves an object where the owner drags it, and puts it back when dropped outside every room", async () => {
    const { page } = open;
    await chooseCamera(page, "Meeting Room");
    const before = (await props())[propId]!;
    // The room's camera looks at its middle, where the first object placed in it stands.
    const box = (await page.locator(".office3d-stage canvas").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2 - 12;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y, { steps: 6 });
    await page.mouse.move(x + 120, y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await props())[propId]!.x).toBeGreaterThan(before.x + 1);
    const moved = (await props())[propId]!;
    expect(moved.roomId).toBe("meeting");
    expect(Math.abs(moved.z - before.z)).toBeLessThan(0.5);

    // Down outside the building, at the foot of the view: nothing is saved and the line says why.
    const at = { x: x + 120, y };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x, box.y + box.height - 4, { steps: 8 });
    await page.mouse.up();
    await page.getByText("Put it down inside a room.").waitFor();
    expect((await props())[propId]).toEqual(moved);
    expect(open.errors).toEqual([]);
  });
});

describe("the office as it grows", () => {
  it("builds the room of a department opened meanwhile, and a hire there walks in from the entrance to sit at its desk", async () => {
    const { page } = open;
    const opened = await world.call("POST", "/v1/departments", { name: "Studio" });
    expect(opened.status).toBe(201);
    const room = (opened.body.room as { id: string; name: string });
    await expect.poll(() => page.getByLabel("Camera").locator(`option[value="${room.id}"]`).count()).toBe(1);
    await chooseCamera(page, "Whole office");
    const mo = await hire("Mo", { departmentId: (opened.body.department as { id: string }).id });
    const figure = page.locator(`.o3d-agent[data-agent-id="${mo}"]`);
    await expect.poll(() => figure.getAttribute("data-clip")).toBe("walk");
    // The way from the lobby to a room beside the building is some 35 m at a walking pace.
    await expect.poll(() => figure.getAttribute("data-clip"), { timeout: 120_000 }).toBe("sit");
    expect(open.errors).toEqual([]);
  }, 180_000);
});

describe("where WebGL can't start", () => {
  it("shows the floor plan with a line saying why", async () => {
    const plain = await openBrowser(["--disable-3d-apis"]);
    try {
      const { page, errors } = await openPage(plain, world.startUrl);
      await page.getByRole("radiogroup", { name: "Office view" }).getByRole("radio", { name: "3D" }).click();
      await page.getByText("Showing the floor plan instead.").waitFor();
      expect(await page.getByText(/WebGL is turned off or blocked in this browser/).count()).toBe(1);
      await page.locator('svg.plan [data-agent="ceo"]').waitFor();
      expect(await page.locator(".office3d-stage canvas").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
