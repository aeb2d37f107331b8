// The shape of the hosts list reply, member for member, so Fastify compiles a serializer for it
// (a list of fifty hosts is the service's largest frequent reply). A member left out here would be
// left out of the reply: keep it in step with `hostMap` in host-actions.ts.
const text = { type: "string" } as const;
const textOrNull = { type: ["string", "null"] } as const;

export const HOST_LIST_SCHEMA = {
  type: "object",
  properties: {
    success: { type: "boolean" },
    hosts: {
      type: "array",
      items: {
        type: "object",
        properties: {
          uuid: text,
          label: text,
          hostname: text,
          port: { type: "integer" },
          username: text,
          auth_type: text,
          group_name: text,
          color: text,
          os_icon: text,
          jump_host_uuid: text,
          jump_host_label: textOrNull,
          password_encrypted: text,
          last_connected_at: textOrNull,
          created_at: text,
          updated_at: text,
        },
      },
    },
  },
} as const;
