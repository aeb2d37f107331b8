/*
 * Follows the host editor's values from their initial state, through the required-field check, to
 * the map that is saved, and checks which hosts are offered as jump hosts. Cases start from the
 * values of a new or an edited host and override single fields, so each one isolates a rule.
 * Trimming, defaults and the treatment of passwords are the points where field text and saved map
 * differ.
 */
import { describe, expect, it } from "vitest";
import { checkEditorValues, initialEditorValues, jumpCandidates, savedHostMap } from "./host-editor-form";
import { hostRecordOf } from "./host-record";
import { encodePassword } from "./password-codec";

describe("host editor form", () => {
  it("saves a new host with only the required fields with every default, in order", () => {
    const values = {
      ...initialEditorValues(undefined),
      label: " Web ",
      hostname: " web.example ",
      username: " root ",
    };
    const map = savedHostMap(values);
    // Order needs its own assertion because toEqual ignores it. No password_encrypted appears,
    // since none was typed.
    expect(Object.keys(map)).toEqual([
      "label",
      "hostname",
      "port",
      "username",
      "auth_type",
      "group_name",
      "color",
      "os_icon",
      "jump_host_uuid",
    ]);
    expect(map).toEqual({
      label: "Web",
      hostname: "web.example",
      port: 22,
      username: "root",
      auth_type: "password",
      group_name: "",
      color: "#06B6D4",
      os_icon: "linux",
      jump_host_uuid: "",
    });
  });

  it.each([
    ["2222", 2222],
    ["abc", 22],
    ["", 22],
    ["22.5", 22],
  ])("saves the port text %j as %d", (port, saved) => {
    expect(savedHostMap({ ...initialEditorValues(undefined), port }).port).toBe(saved);
  });

  it("sends a typed password untrimmed, and none for an SSH key or an empty field", () => {
    const base = initialEditorValues(undefined);
    // Unlike label, hostname and username, the password keeps its outer blanks, which may be part
    // of it; the non-ASCII letter goes through the same encoding.
    expect(savedHostMap({ ...base, password: " pä " }).password_encrypted).toBe(encodePassword(" pä "));
    expect(savedHostMap({ ...base, password: " pä ", authType: "key" })).not.toHaveProperty(
      "password_encrypted",
    );
    expect(savedHostMap(base)).not.toHaveProperty("password_encrypted");
  });

  it("fills an edited host without showing its password and keeps its jump host", () => {
    // No host list is given, so the jump uuid "gone" is kept without being looked up, and saving
    // writes it back unchanged.
    const values = initialEditorValues(
      hostRecordOf({
        uuid: "a",
        label: "A",
        port: 2200,
        auth_type: "key",
        color: "#EF4444",
        os_icon: "debian",
        jump_host_uuid: "gone",
        password_decrypted: "secret",
      }),
    );
    // The password field is empty although "secret" is stored. Saving it untouched omits
    // password_encrypted from the map instead of sending an empty one.
    expect(values).toMatchObject({
      label: "A",
      port: "2200",
      password: "",
      authType: "key",
      useJumpHost: true,
    });
    expect(savedHostMap(values)).toMatchObject({
      jump_host_uuid: "gone",
      color: "#EF4444",
      os_icon: "debian",
    });
    // Switching the jump host off saves "" explicitly, so the member is present in the map either
    // way.
    expect(savedHostMap({ ...values, useJumpHost: false, jumpHostUuid: undefined }).jump_host_uuid).toBe("");
  });

  it("checks the required fields and the jump host choice", () => {
    const base = initialEditorValues(undefined);
    // A label of blanks counts as empty after trimming, and all three messages appear together
    // instead of stopping at the first.
    expect(checkEditorValues({ ...base, label: "  " })).toEqual({
      label: "Required",
      hostname: "Required",
      username: "Required",
    });
    const filled = { ...base, label: "a", hostname: "b", username: "c" };
    expect(checkEditorValues(filled)).toEqual({});
    // Ticking the box without choosing a host is the error; with the box off, a missing choice is
    // accepted.
    expect(checkEditorValues({ ...filled, useJumpHost: true })).toEqual({ jumpHost: "Select a jump host" });
  });

  it("never offers the edited host as its own jump host", () => {
    const hosts = ["a", "b", "c"].map((uuid) => hostRecordOf({ uuid }));
    expect(jumpCandidates(hosts, hosts[1])).toEqual([hosts[0], hosts[2]]);
    expect(jumpCandidates(hosts, undefined)).toEqual(hosts);
    // Hosts are compared by uuid, not by identity, so an edited record that has none matches no
    // listed host and nothing is removed.
    expect(jumpCandidates(hosts, hostRecordOf({ label: "no uuid" }))).toEqual(hosts);
  });
});
