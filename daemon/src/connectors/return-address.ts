import { DAEMON_HOST, DAEMON_PORT } from "@kestrunel/runtime";

/** Where a sign-in page sends the owner's browser back to. */
export const OAUTH_CALLBACK_PATH = "/v1/connectors/oauth/callback";

/** The sign-in return address on this computer, with this daemon's port. */
export const oauthRedirectUrl = `http://${DAEMON_HOST}:${DAEMON_PORT}${OAUTH_CALLBACK_PATH}`;
