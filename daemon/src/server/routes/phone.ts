import type { FastifyInstance } from "fastify";
import { PushSubscription } from "@kestrunel/protocol";
import type { ServerContext } from "../context.js";
import { HttpError } from "../http-error.js";
import { brainKeysView, deleteBrainKey, saveBrainKey } from "../../keys/index.js";
import { devStatus } from "../../phone/index.js";
import { NOT_A_SUBSCRIPTION } from "../../push/index.js";

export const NO_PHONE = "phone access isn’t available here";
export const NO_PUSH = "notifications aren’t available here";
export const TEST_NOTE = {
  title: "Kestrunel Vido",
  body: "Notifications work. Requests and questions from your team will show up here.",
  tag: "test",
  url: "/",
};

const field = (body: unknown, name: string): unknown =>
  typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;

/** A phone's own error, or any other failure of a switch, as 400 with its message. */
async function asBadRequest<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, err instanceof Error ? err.message : String(err));
  }
}

/** Phone access, web push and the brains' own keys. */
export function phoneRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const pushOrNone = () => {
    if (!ctx.push) throw new HttpError(404, NO_PUSH);
    return ctx.push;
  };

  app.get("/v1/phone", async () =>
    ctx.phone ? ctx.phone.status() : devStatus(() => `?pair=${ctx.devices.pairingCode()}`, ctx.push?.devices ?? 0),
  );
  app.put("/v1/phone", async (request) => {
    const phone = ctx.phone;
    if (!phone) throw new HttpError(404, NO_PHONE);
    const wifi = field(request.body, "wifi");
    const tailscale = field(request.body, "tailscale");
    if (typeof wifi === "boolean") await asBadRequest(() => phone.setWifi(wifi));
    if (typeof tailscale === "boolean") await asBadRequest(() => phone.setTailscale(tailscale));
    return phone.status();
  });
  app.post("/v1/phone/test-approval", async () => ({
    approval: ctx.office.testApproval(),
    telegram: ctx.telegram.info().paired,
    push: ctx.push?.devices ?? 0,
  }));

  app.get("/v1/push/key", async () => ({ key: pushOrNone().publicKey }));
  app.post("/v1/push/subscribe", async (request, reply) => {
    const push = pushOrNone();
    const subscription = PushSubscription.safeParse(field(request.body, "subscription"));
    if (!subscription.success) throw new HttpError(400, NOT_A_SUBSCRIPTION);
    const device = field(request.body, "device");
    push.subscribe(subscription.data, typeof device === "string" ? device : undefined);
    return reply.code(201).send({ devices: push.devices });
  });
  app.delete("/v1/push/subscribe", async (request, reply) => {
    const endpoint = field(request.body, "endpoint");
    if (ctx.push && typeof endpoint === "string") ctx.push.unsubscribe(endpoint);
    return reply.code(204).send();
  });
  app.post("/v1/push/test", async () => ({ delivered: await pushOrNone().notify(TEST_NOTE) }));

  app.get("/v1/brains/keys", async () => brainKeysView(ctx.log.state));
  app.post("/v1/brains/keys", async (request) => saveBrainKey(request.body));
  app.delete<{ Params: { provider: string } }>("/v1/brains/keys/:provider", async (request, reply) => {
    deleteBrainKey(ctx.log.state, request.params.provider);
    return reply.code(204).send();
  });
}
