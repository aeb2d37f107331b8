import type { ApiBody, ApiClient } from "./api-client";
import { CLOUD_ACTIONS, type CloudAction, type CloudActions } from "./cloud-actions";

/** The part of the request layer an action is sent through. */
export type ActionApi = Pick<ApiClient, "get" | "post">;

export type ActionBody<P extends CloudAction> = CloudActions[P]["body"];

/**
 * A successful reply of action `P`: the members the service answers with, by name, each still to be
 * checked by its reader, since the reply came over the network.
 */
export type ActionReply<P extends CloudAction> = { readonly success: true } & {
  readonly [K in keyof CloudActions[P]["reply"]]?: unknown;
};

/** A GET takes no body; a POST takes the action's. */
type BodyArgument<P extends CloudAction> = CloudActions[P]["method"] extends "GET"
  ? []
  : [body: ActionBody<P>];

/**
 * Sends one action of the cloud service with its method and, when the action is keyed, the api
 * key; the body's members go out in the order the caller wrote them.
 */
export async function sendAction<P extends CloudAction>(
  api: ActionApi,
  action: P,
  ...[body]: BodyArgument<P>
): Promise<ActionReply<P>> {
  const { method, keyed } = CLOUD_ACTIONS[action];
  const reply =
    method === "GET" ? await api.get(action) : await api.post(action, (body ?? {}) as ApiBody, keyed);
  return reply as ActionReply<P>;
}
