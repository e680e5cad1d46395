/*
 * Runs two HTTP servers that share one call log, one request log, one clock and the maps of holds
 * and planned failures, while each keeps its own files and sessions. Joining the queue is answered
 * at once with an event id; the endpoint then runs in the background and reports to the session's
 * event stream, or to a buffer until that stream opens. The model app needs its calls in order
 * under one session hash: upload, preprocess, build, extract. Holds and failures are keyed by
 * endpoint name alone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";

// Two hosted apps of the kind the prop maker calls, on loopback ports, speaking the apps' HTTP
// protocol as their own client uses it: the app's config and API description, file uploads,
// queued calls joined by POST and answered on one event stream per session, and file
// outputs served from the app. The picture app draws a small PNG; the model app keeps, per
// session, the picture it prepared and the model it built, and hands out a real GLB.

export interface SeenCall {
  app: "image" | "model";
  endpoint: string;
  session: string;
  inputs: Record<string, unknown>;
  /** When the call started and ended, as positions in one counter shared by both apps. */
  started: number;
  /**
   * Unset while the call runs or is held; a failed call gets it too. Calls run one after the other
   * read 1, 2 and 3, 4, while overlapping ones mix, as in 1, 3 and 2, 4.
   */
  ended?: number;
}

export interface SeenRequest {
  app: "image" | "model";
  method: string;
  path: string;
  authorization: string | undefined;
}

interface Endpoint {
  /**
   * Order matters: callers send a bare array, and `run` pairs its first value with the first name
   * here.
   */
  params: string[];
  /**
   * Has to equal the length of the array `run` resolves to, because the config and API description
   * announce this count and nothing compares the two.
   */
  outputs: number;
  run(inputs: Record<string, unknown>, session: Session): Promise<unknown[]>;
}

interface Session {
  /** What the model app keeps between calls of one connection. */
  prepared?: string;
  built?: boolean;
  stream?: ServerResponse;
  /**
   * Event lines sent while no stream is open, kept in order for the next one.
   */
  buffered: string[];
  /**
   * Calls joined but not finished; the stream may close only at zero.
   */
  running: number;
}

export interface SpacesFake {
  imageUrl: string;
  modelUrl: string;
  calls: SeenCall[];
  requests: SeenRequest[];
  /** Holds calls of an endpoint until the returned release is called; resolves `reached` when one arrives. */
  hold(endpoint: string): { reached: Promise<void>; release(): void };
  /** Makes the next call of the endpoint fail with the message, as the app reports failures. */
  failNext(endpoint: string, message: string): void;
  close(): Promise<void>;
}

/** A tiny but real PNG (one white pixel). */
export const WHITE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

export interface SpacesFakeOptions {
  /** The GLB the model app hands out from "/extract_glb". */
  glb: Uint8Array;
}

export async function startSpacesFake(options: SpacesFakeOptions): Promise<SpacesFake> {
  const calls: SeenCall[] = [];
  const requests: SeenRequest[] = [];
  const holds = new Map<string, { gate: Promise<void>; arrived: () => void }>();
  // Holds one message per endpoint, so planning a second failure before the next call replaces the
  // first.
  const failures = new Map<string, string>();
  let clock = 0;

  const imageEndpoints = (files: FileStore): Record<string, Endpoint> => ({
    "/infer": {
      params: ["prompt", "seed", "randomize_seed", "width", "height", "num_inference_steps"],
      outputs: 2,
      run: async () => [files.add(WHITE_PNG, "image.webp"), 42],
    },
  });

  const modelEndpoints = (files: FileStore): Record<string, Endpoint> => ({
    "/start_session": { params: [], outputs: 0, run: async () => [] },
    "/preprocess_image": {
      params: ["input"],
      outputs: 1,
      run: async (inputs, session) => {
        // The path must come from this app's own store, such as an upload to it; one from the
        // picture app is unknown here and fails the call.
        const path = (inputs.input as { path?: unknown } | null)?.path;
        const picture = typeof path === "string" ? files.read(path) : undefined;
        if (!picture) throw new Error("No picture was uploaded.");
        const prepared = files.add(picture, "preprocessed.png");
        session.prepared = prepared.path;
        return [prepared];
      },
    },
    "/image_to_3d": {
      params: ["image", "seed", "resolution"],
      outputs: 1,
      run: async (inputs, session) => {
        const path = (inputs.image as { path?: unknown } | null)?.path;
        // Only the latest prepared picture passes: after preparing A and then B in one session, A
        // is refused.
        if (!session.prepared || path !== session.prepared) throw new Error("This image was not prepared in this session.");
        session.built = true;
        return [null];
      },
    },
    "/extract_glb": {
      params: ["decimation_target", "texture_size"],
      outputs: 2,
      run: async (_inputs, session) => {
        // Nothing resets `built`, so preparing another picture later still leaves the model
        // extractable.
        if (!session.built) throw new Error("There is no model in this session yet.");
        const file = files.add(options.glb, "model.glb");
        return [file, file];
      },
    },
  });

  // `startApp` is hoisted, but the servers use the logs, maps and clock declared above, so those
  // must be initialised before this line.
  const image = await startApp("image", imageEndpoints);
  const model = await startApp("model", modelEndpoints);

  interface FileOutput {
    path: string;
    url: string;
    orig_name: string;
    size: number;
    meta: { _type: "gradio.FileData" };
  }

  interface FileStore {
    add(bytes: Uint8Array, name: string): FileOutput;
    read(path: string): Uint8Array | undefined;
  }

  async function startApp(app: "image" | "model", endpointsOf: (files: FileStore) => Record<string, Endpoint>) {
    const stored = new Map<string, Uint8Array>();
    // Empty until the server listens. `add` reads it at call time, so file addresses carry the
    // real port as long as nothing is stored earlier.
    let base = "";
    const files: FileStore = {
      add(bytes, name) {
        // The random folder keeps two files with the same name apart.
        const path = `/tmp/gradio/${randomBytes(6).toString("hex")}/${name}`;
        stored.set(path, bytes);
        return { path, url: `${base}/gradio_api/file=${path}`, orig_name: name, size: bytes.length, meta: { _type: "gradio.FileData" } };
      },
      read: (path) => stored.get(path),
    };
    const endpoints = endpointsOf(files);
    const names = Object.keys(endpoints);
    const sessions = new Map<string, Session>();
    // Creates the session on first mention, so the join and the event stream may arrive in either
    // order.
    const sessionOf = (hash: string): Session => {
      let s = sessions.get(hash);
      if (!s) sessions.set(hash, (s = { buffered: [], running: 0 }));
      return s;
    };

    // Components: one per parameter and output, numbered from 1.
    const components: { id: number; type: string; props: Record<string, unknown> }[] = [];
    const dependencies = names.map((name, i) => {
      const ep = endpoints[name]!;
      // `push` returns the new length, which equals the id just given, so these arrays hold
      // component ids. For the picture app the six parameters get 1 to 6 and the two outputs 7 and
      // 8.
      const inputs = ep.params.map(() => components.push({ id: components.length + 1, type: "textbox", props: {} }));
      const outputs = Array.from({ length: ep.outputs }, () => components.push({ id: components.length + 1, type: "file", props: {} }));
      // Ids start at 1 and `fn_index` is matched against them, not against the array position. The
      // leading slash dropped here is put back when the call is run.
      return { id: i + 1, api_name: name.slice(1), inputs, outputs, queue: true, targets: [], types: { generator: false, cancel: false }, api_visibility: "public" };
    });
    const config = {
      version: "5.0.0",
      mode: "blocks",
      protocol: "sse_v3",
      api_prefix: "/gradio_api",
      app_id: app === "image" ? 101 : 202,
      space_id: null,
      enable_queue: true,
      connect_heartbeat: false,
      components,
      dependencies,
    };
    const info = {
      named_endpoints: Object.fromEntries(
        names.map((name) => [
          name,
          {
            parameters: endpoints[name]!.params.map((p) => ({ parameter_name: p, parameter_has_default: false, component: "Textbox", type: { type: "string" } })),
            returns: Array.from({ length: endpoints[name]!.outputs }, () => ({ component: "File", type: {} })),
          },
        ]),
      ),
      unnamed_endpoints: {},
    };

    const send = (session: Session, message: Record<string, unknown>) => {
      // The blank line ends one event in the event stream format; without it the client would keep
      // waiting for the rest.
      const line = `data: ${JSON.stringify(message)}\n\n`;
      if (session.stream) session.stream.write(line);
      else session.buffered.push(line);
    };
    const finish = (session: Session) => {
      // Called both when a call ends and when a stream opens, so whichever comes last closes it.
      // Clearing the stream afterwards sends later events to the buffer instead of an ended
      // response.
      if (session.running > 0 || !session.stream) return;
      session.stream.end(`data: ${JSON.stringify({ msg: "close_stream", event_id: null })}\n\n`);
      session.stream = undefined;
    };

    async function run(name: string, hash: string, data: unknown[], eventId: string) {
      const endpoint = endpoints[name]!;
      const session = sessionOf(hash);
      const inputs = Object.fromEntries(endpoint.params.map((p, i) => [p, data[i]]));
      const call: SeenCall = { app, endpoint: name, session: hash, inputs, started: ++clock };
      calls.push(call);
      send(session, { msg: "estimation", event_id: eventId, rank: 0, queue_size: 1, rank_eta: 1 });
      send(session, { msg: "process_starts", event_id: eventId, eta: 1 });
      // The hold comes before the failure lookup, so a failure planned while a call is held still
      // hits that call.
      const held = holds.get(name);
      if (held) {
        held.arrived();
        await held.gate;
      }
      const failure = failures.get(name);
      // Removed before use so that only one call fails.
      failures.delete(name);
      try {
        if (failure) throw new Error(failure);
        const output = await endpoint.run(inputs, session);
        call.ended = ++clock;
        send(session, { msg: "process_completed", event_id: eventId, output: { data: output }, success: true });
      } catch (err) {
        call.ended = ++clock;
        const message = err instanceof Error ? err.message : String(err);
        send(session, { msg: "process_completed", event_id: eventId, output: { error: message, title: "Error" }, success: false });
      }
      // Must follow the completion event and precede `finish`, which reads this count and may end
      // the stream.
      session.running--;
      finish(session);
    }

    const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Covers failures in the request itself, such as a join body that is not JSON, which gets
        // a 500. Endpoint errors are reported as events instead.
        void handle(req, res, Buffer.concat(chunks)).catch((err: unknown) => {
          if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: String(err) }));
        });
      });
    });

    async function handle(req: IncomingMessage, res: ServerResponse, body: Buffer) {
      const url = new URL(req.url ?? "/", base);
      const auth = req.headers.authorization;
      // Logged before routing, so requests that end in 404 appear too.
      requests.push({ app, method: req.method ?? "GET", path: url.pathname, authorization: typeof auth === "string" ? auth : undefined });
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(value));
      };
      const path = decodeURIComponent(url.pathname);
      if (req.method === "GET" && path === "/config") return json(200, config);
      if (req.method === "GET" && path === "/gradio_api/info") return json(200, info);
      if (req.method === "POST" && path === "/gradio_api/upload") {
        // The built-in `Request` parses the multipart body; it needs the original content type
        // because that holds the boundary.
        const form = await new Request(base, { method: "POST", headers: { "content-type": req.headers["content-type"] ?? "" }, body }).formData();
        const paths: string[] = [];
        for (const entry of form.getAll("files")) {
          if (typeof entry === "string") continue;
          paths.push(files.add(new Uint8Array(await entry.arrayBuffer()), entry.name || "upload").path);
        }
        return json(200, paths);
      }
      if (req.method === "POST" && path === "/gradio_api/queue/join") {
        const payload = JSON.parse(body.toString("utf8")) as { data: unknown[]; fn_index: number; session_hash: string };
        const dependency = dependencies.find((d) => d.id === payload.fn_index);
        if (!dependency) return json(422, { detail: "no such function" });
        const eventId = randomBytes(8).toString("hex");
        // Counted at the join and taken off when the run ends: two joined calls go 2, 1, 0, and
        // the stream stays open until the last.
        sessionOf(payload.session_hash).running++;
        json(200, { event_id: eventId });
        void run(`/${dependency.api_name}`, payload.session_hash, payload.data, eventId);
        return;
      }
      if (req.method === "GET" && path === "/gradio_api/queue/data") {
        const session = sessionOf(url.searchParams.get("session_hash") ?? "");
        res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
        session.stream = res;
        // `splice(0)` empties the buffer as it reads, so no line is sent twice. Nothing awaits
        // between setting the stream and this loop, so no newer event can overtake the buffered
        // ones.
        for (const line of session.buffered.splice(0)) res.write(line);
        // The calls may have ended before the stream opened; without this it would stay open.
        finish(session);
        return;
      }
      if (req.method === "GET" && path.startsWith("/gradio_api/file=")) {
        // What follows the equals sign is the store key, leading slash included:
        // "/gradio_api/file=/tmp/gradio/ab/x.png" looks up "/tmp/gradio/ab/x.png".
        const bytes = stored.get(path.slice("/gradio_api/file=".length));
        if (!bytes) return json(404, { detail: "not found" });
        res.writeHead(200, { "content-type": "application/octet-stream" });
        res.end(Buffer.from(bytes));
        return;
      }
      return json(404, { detail: "Not Found" });
    }

    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { url: base, server };
  }

  return {
    imageUrl: image.url,
    modelUrl: model.url,
    calls,
    requests,
    hold(endpoint) {
      let release!: () => void;
      let arrived!: () => void;
      // Promise executors run at once, so `release` and `arrived` are both set before the hold is
      // stored.
      const gate = new Promise<void>((r) => (release = r));
      const reached = new Promise<void>((r) => (arrived = r));
      holds.set(endpoint, { gate, arrived });
      return {
        reached,
        release: () => {
          // Calls arriving from now on pass straight through, and opening the gate frees those
          // already waiting.
          holds.delete(endpoint);
          release();
        },
      };
    },
    failNext(endpoint, message) {
      failures.set(endpoint, message);
    },
    async close() {
      for (const { server } of [image, model]) {
        // An open event stream would otherwise keep `server.close` from calling back.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
