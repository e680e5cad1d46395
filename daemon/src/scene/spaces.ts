import { Client } from "@gradio/client";

// The two apps hosted on Hugging Face that make objects: one draws a picture from a text,
// the other turns a picture into a textured 3D model. Each address is a setting, an app id
// on Hugging Face by default or the address of an app server.

export const IMAGE_SPACE = "black-forest-labs/FLUX.1-schnell";
export const MODEL_SPACE = "microsoft/TRELLIS.2";

/** How long one call may wait on an app, its queue included. */
const CALL_LIMIT_MS = 15 * 60 * 1000;

export function imageSpace(): string {
  return process.env.KESTRUNEL_IMAGE_SPACE_URL || IMAGE_SPACE;
}

export function modelSpace(): string {
  return process.env.KESTRUNEL_MODEL_SPACE_URL || MODEL_SPACE;
}

/** One connection to an app; it holds the app's state between calls. */
export interface SpaceConnection {
  /** Calls a named endpoint with named parameters; gives its outputs. */
  call(endpoint: string, params: Record<string, unknown>): Promise<unknown[]>;
  close(): void;
}

function reason(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** Connects to an app with the owner's token, which goes only to that app. */
export async function connectSpace(address: string, token: `hf_${string}`): Promise<SpaceConnection> {
  let client: Client;
  try {
    client = await Client.connect(address, { token, events: ["data", "status"] });
  } catch (err) {
    throw new Error(reason(err));
  }
  return {
    async call(endpoint, params) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`The app took more than ${CALL_LIMIT_MS / 60000} minutes to answer.`)), CALL_LIMIT_MS);
      });
      try {
        const answer = await Promise.race([client.predict(endpoint, params), limit]);
        return Array.isArray(answer?.data) ? answer.data : [];
      } catch (err) {
        throw new Error(reason(err));
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => client.close(),
  };
}

/** The download address of a file output. */
export function fileAddress(output: unknown): string {
  const url = output && typeof output === "object" ? (output as { url?: unknown }).url : undefined;
  if (typeof url !== "string" || !/^https?:\/\//.test(url)) throw new Error("The app gave back no file.");
  return url;
}

/**
 * The token for a file output's address, or none: it goes only to the app itself, that is
 * to a Hugging Face app host for an app id, or to the app server's own origin.
 */
export function tokenFor(url: string, space: string, token: string): string | undefined {
  let file: URL;
  try {
    file = new URL(url);
  } catch {
    return undefined;
  }
  if (/^https?:\/\//.test(space)) {
    try {
      return new URL(space).origin === file.origin ? token : undefined;
    } catch {
      return undefined;
    }
  }
  return file.protocol === "https:" && file.hostname.endsWith(".hf.space") ? token : undefined;
}

/** Downloads a file output; the token goes along only when given. */
export async function download(url: string, token?: string): Promise<Buffer> {
  const response = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  if (!response.ok) throw new Error(`The app's file couldn't be downloaded (HTTP ${response.status}).`);
  return Buffer.from(await response.arrayBuffer());
}
