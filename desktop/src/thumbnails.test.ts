/*
 * Checks which addresses Thumbnails accepts, what stays in its cache and in what order its
 * captures run. Each test passes in a scripted capture that ends only when the test calls finish.
 * So a test asks for a picture, lets the queue reach the capture, finishes it and only then awaits
 * the answer; awaiting earlier would hang.
 */
import { describe, expect, it } from "vitest";
import { THUMBNAIL_CACHE, Thumbnails } from "./thumbnails.js";

const pair = { daemon: 7430, web: 7431 };
const page = (n: number) => `http://localhost:7431/v1/preview/abcdefghij0123456789/page-${n}.html`;

/** A capture the test finishes by hand, keeping the order captures began in. */
function scripted() {
  const began: string[] = [];
  const pending: Array<(picture: string | null) => void> = [];
  let running = 0;
  let most = 0;
  const capture = (address: string) =>
    new Promise<string | null>((resolve) => {
      began.push(address);
      running += 1;
      most = Math.max(most, running);
      pending.push((picture) => {
        running -= 1;
        resolve(picture);
      });
    });
  // Ends the oldest capture still open. With none begun, shift gives undefined and the call
  // throws, so settle has to come before it.
  return { capture, began, finish: (picture: string | null) => pending.shift()!(picture), most: () => most };
}

/**
 * A queued capture begins some promise steps after it is asked for; five turns of the event loop
 * let those steps run out.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe("thumbnails", () => {
  it("refuses other addresses at once, and serves a repeat from the cache", async () => {
    const s = scripted();
    const thumbs = new Thumbnails({ pair: () => pair, capture: s.capture });
    expect(await thumbs.thumbnail("https://localhost:7431/v1/preview/abcdefghij0123456789/x")).toBeNull();
    expect(await thumbs.thumbnail(page(1).replace("7431", "7433"))).toBeNull();
    expect(s.began).toEqual([]);

    const first = thumbs.thumbnail(`${page(1)}?v=1#top`);
    await settle();
    s.finish("data:image/png;base64,AAA");
    expect(await first).toBe("data:image/png;base64,AAA");
    expect(await thumbs.thumbnail(`${page(1)}?v=1#top`)).toBe("data:image/png;base64,AAA");
    expect(s.began).toEqual([`${page(1)}?v=1#top`]);
  });

  it("captures one at a time in the order asked, keeps no failure, and goes on after one", async () => {
    const s = scripted();
    const thumbs = new Thumbnails({ pair: () => pair, capture: s.capture });
    // The third request repeats page 1 while nothing is cached yet, so it queues a capture of its
    // own and can succeed where the first one fails.
    const answers = [thumbs.thumbnail(page(1)), thumbs.thumbnail(page(2)), thumbs.thumbnail(page(1))];
    await settle();
    expect(s.began).toEqual([page(1)]);
    s.finish(null);
    await settle();
    expect(s.began).toEqual([page(1), page(2)]);
    s.finish("data:image/png;base64,TWO");
    await settle();
    s.finish("data:image/png;base64,ONE");
    expect(await Promise.all(answers)).toEqual([null, "data:image/png;base64,TWO", "data:image/png;base64,ONE"]);
    expect(s.most()).toBe(1);
    // Keys stand in the order pictures were stored, so page 2 comes before page 1, whose first
    // capture gave null.
    expect([...thumbs.cache.keys()]).toEqual([page(2), page(1)]);
  });

  it("drops the oldest picture for the 41st, and captures that page anew", async () => {
    const s = scripted();
    const thumbs = new Thumbnails({ pair: () => pair, capture: s.capture });
    for (let n = 1; n <= THUMBNAIL_CACHE + 1; n++) {
      const answer = thumbs.thumbnail(page(n));
      await settle();
      s.finish(`data:image/png;base64,P${n}`);
      await answer;
    }
    expect(thumbs.cache.size).toBe(THUMBNAIL_CACHE);
    expect(thumbs.cache.has(page(1))).toBe(false);
    expect(thumbs.cache.has(page(2))).toBe(true);
    const again = thumbs.thumbnail(page(1));
    await settle();
    s.finish("data:image/png;base64,AGAIN");
    expect(await again).toBe("data:image/png;base64,AGAIN");
    // 41 pages and page 1 again make 42 captures; storing page 1 anew pushes out page 2, by then
    // the oldest.
    expect(s.began).toHaveLength(THUMBNAIL_CACHE + 2);
    expect(thumbs.cache.has(page(2))).toBe(false);
  });
});
