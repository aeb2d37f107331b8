/*
 * Checks both directions of the connection request: reading a loosely typed map into defaults and
 * display names, and building that map from host records. Reading is tried with absent, null and
 * wrongly typed members, since the map's values are unknown to the type system. Building is
 * checked for what gets copied, what gets overwritten and what stays out for a direct host.
 */
import { describe, expect, it } from "vitest";
import {
  buildConnectionRequest,
  hostDisplayName,
  jumpHostDisplayName,
  readConnectionRequest,
  readPort,
  usesJumpHost,
} from "./connection-request";
import { hostRecordOf } from "./host-record";

describe("ConnectionRequest reading", () => {
  // "22.5" is rejected whole instead of being cut to 22 by parsing; the result looks the same
  // because the default is also 22. The value true becomes the text "true" and fails the digit
  // pattern.
  it.each([
    [undefined, 22],
    [null, 22],
    [2222, 2222],
    ["2222", 2222],
    ["abc", 22],
    ["", 22],
    [22.5, 22],
    ["22.5", 22],
    [true, 22],
  ])("reads the port %j as %d", (value, port) => {
    expect(readPort(value)).toBe(port);
  });

  it("applies the defaults of an empty map", () => {
    const parsed = readConnectionRequest({});
    expect(parsed).toEqual({
      hostname: "",
      port: 22,
      username: "",
      password: undefined,
      label: "",
      uuid: "",
      jumpHostHostname: undefined,
      jumpHostPort: undefined,
      jumpHostUsername: undefined,
      jumpHostPassword: undefined,
      jumpHostLabel: undefined,
      // an absent password signs in with ""
      credentials: "",
      jumpHostCredentials: "",
    });
    expect(usesJumpHost(parsed)).toBe(false);
  });

  it("reads numbers given for text keys as their decimal text and ignores unknown keys", () => {
    // An empty password stays "" and is not treated as absent, whereas a null label reads as "".
    // That empty label makes the display name fall back to the hostname, "10".
    const parsed = readConnectionRequest({
      hostname: 10,
      username: "root",
      password: "",
      label: null,
      uuid: "u-1",
      jump_host_hostname: "bastion",
      jump_host_port: "2200",
      password_decrypted: "ignored",
    });
    expect(parsed.hostname).toBe("10");
    expect(parsed.password).toBe("");
    expect(parsed.label).toBe("");
    expect(parsed.jumpHostPort).toBe(2200);
    expect(usesJumpHost(parsed)).toBe(true);
    expect(hostDisplayName(parsed)).toBe("10");
    expect(jumpHostDisplayName(parsed)).toBe("bastion");
  });
});

describe("buildConnectionRequest", () => {
  // The member "extra" stands outside the typed ones and shows that the copy takes whatever the
  // record holds.
  const host = hostRecordOf({
    uuid: "t",
    label: "Target",
    hostname: "10.0.0.2",
    port: 2200,
    extra: [1],
    password_decrypted: "s",
  });

  it("copies the whole record and adds the password, without jump keys for a direct host", () => {
    const request = buildConnectionRequest(host, "typed");
    expect(request).toEqual({ ...host, password: "typed" });
    // The prefix is this narrow because a host record has jump_host_uuid and jump_host_label
    // members of its own; jump_host_hostname is what marks a jump connection.
    expect(Object.keys(request).some((k) => k.startsWith("jump_host_h"))).toBe(false);
  });

  it("takes the jump members from the jump host's record with its defaults", () => {
    // The target's own label "old" must give way to the jump host's, which is absent here and so
    // becomes "". The port 22 comes from the jump host's record.
    const request = buildConnectionRequest({ ...host, jump_host_label: "old" }, "", {
      host: hostRecordOf({ uuid: "j", hostname: "bastion", username: "ops" }),
      password: "",
    });
    expect(request).toMatchObject({
      password: "",
      jump_host_hostname: "bastion",
      jump_host_port: 22,
      jump_host_username: "ops",
      jump_host_password: "",
      jump_host_label: "",
    });
  });
});
