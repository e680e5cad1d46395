/*
 * Lists the signed-in devices with the active members and the Telegram state, and signs devices
 * out. Both sign-out routes first end the sign-in in `ctx.devices`, then call `closeDevice` for
 * each id and leave a line in the feed.
 */
import type { FastifyInstance } from "fastify";
import { actorOf } from "../../access/index.js";
import type { ServerContext } from "../context.js";
import { HttpError } from "../http-error.js";

export const NO_SUCH_DEVICE = "no such device";

/** The owner's signed-in phones and browsers: seeing them and signing them out. */
export function deviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/v1/devices", async (request) => {
    // Undefined when the caller did not come through a signed-in device; then no entry is marked
    // as current.
    const own = actorOf(request)?.device?.id;
    const devices = ctx.devices.list().map((device) => (device.id === own ? { ...device, current: true } : device));
    const members = [...ctx.log.state.members.values()]
      .filter((member) => member.status === "active")
      .map((member) => ({
        id: member.id,
        name: member.name,
        role: member.role,
        online: member.online,
        ...(member.lastSeenAt !== undefined ? { lastSeenAt: member.lastSeenAt } : {}),
      }));
    return { devices, members, telegram: ctx.telegram.info() };
  });

  app.post<{ Params: { id: string } }>("/v1/devices/:id/sign-out", async (request, reply) => {
    const { id } = request.params;
    const device = ctx.devices.get(id);
    // The device is read before signing out because its name is needed afterwards for the feed
    // line.
    if (!device || !ctx.devices.signOut(id)) throw new HttpError(404, NO_SUCH_DEVICE);
    ctx.closeDevice(id);
    ctx.feedLine(`Signed out ${device.name}`);
    return reply.code(204).send();
  });

  app.post("/v1/devices/sign-out-all", async (request) => {
    // The caller's own device id is handed over as the one to keep.
    const gone = ctx.devices.signOutAll(actorOf(request)?.device?.id);
    for (const id of gone) ctx.closeDevice(id);
    ctx.feedLine(`Signed out every other phone and browser (${gone.length})`);
    return { signedOut: gone.length };
  });
}
