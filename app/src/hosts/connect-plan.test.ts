/*
 * Pins down when a host opens at once, when the dialog must ask, and what pressing Connect in that
 * dialog produces. The fixtures are raw host maps turned into records by hostRecordOf, so the
 * plans are tested on records shaped as that function makes them. Dialog cases check two
 * independent results: the password updates to send and the request to open.
 */
import { describe, expect, it } from "vitest";
import { planConnect, planDialogConnect } from "./connect-plan";
import { hostRecordOf } from "./host-record";
import { encodePassword } from "./password-codec";

const bastion = {
  uuid: "j",
  label: "Bastion",
  hostname: "bastion",
  username: "ops",
  password_decrypted: "jp",
};
const target = {
  uuid: "t",
  label: "Target",
  hostname: "10.0.0.2",
  username: "root",
  password_decrypted: "tp",
};

describe("planConnect", () => {
  // Columns are the case name, target, jump host and expected kind. One missing password is enough
  // for "ask", whichever of the two hosts lacks it.
  it.each([
    ["both passwords stored", target, bastion, "open"],
    ["no jump host", target, undefined, "open"],
    ["no target password", { ...target, password_decrypted: null }, undefined, "ask"],
    ["an undecodable target password", { ...target, password_decrypted: null }, bastion, "ask"],
    ["no jump password", target, { ...bastion, password_decrypted: undefined }, "ask"],
  ])("with %s: %s", (_case, host, jump, kind) => {
    // The && passes an undefined jump host through as undefined, which means a direct connection,
    // instead of building an empty record from it.
    expect(planConnect(hostRecordOf(host), jump && hostRecordOf(jump)).kind).toBe(kind);
  });

  it("opens the terminal with the stored passwords and the jump host's members", () => {
    // The undefined port and label exercise the defaults: the jump port comes out as 22 and the
    // label as "", while the target keeps its own 2200.
    const plan = planConnect(
      hostRecordOf({ ...target, port: 2200 }),
      hostRecordOf({ ...bastion, port: undefined, label: undefined }),
    );
    expect(plan).toEqual({
      kind: "open",
      route: "/terminal",
      request: {
        ...hostRecordOf({ ...target, port: 2200 }),
        password: "tp",
        jump_host_hostname: "bastion",
        jump_host_port: 22,
        jump_host_username: "ops",
        jump_host_password: "jp",
        jump_host_label: "",
      },
    });
  });
});

describe("planDialogConnect", () => {
  const choice = (host: Record<string, unknown>, stored: string, typed: string, remember: boolean) => ({
    host: hostRecordOf(host),
    stored,
    typed,
    remember,
  });

  // Columns are the case name, stored, typed, remember and expected updates. In the second row the
  // typed text has no bearing on the update: unticked with "tp" stored means clear it.
  it.each([
    [
      "remembers a typed password",
      "",
      "new pw",
      true,
      [{ uuid: "t", changes: { password_encrypted: encodePassword("new pw") } }],
    ],
    [
      "forgets a stored password that is unticked",
      "tp",
      "typed",
      false,
      [{ uuid: "t", changes: { password_encrypted: "" } }],
    ],
    ["sends nothing for a ticked empty field", "", "", true, []],
    ["sends nothing when unticked with nothing stored", "", "typed", false, []],
  ])("%s", (_case, stored, typed, remember, updates) => {
    const plan = planDialogConnect(choice(target, stored, typed, remember), undefined);
    expect(plan.updates).toEqual(updates);
    // The connection uses the typed text whatever happens to the stored one, so "typed" signs in
    // even when it is not remembered.
    expect(plan.request.password).toBe(typed);
    expect(plan.request).not.toHaveProperty("jump_host_hostname");
  });

  it("applies the same rule to the jump host and uses the fields as typed", () => {
    // The target keeps its blanks in both the update and the request. The jump field was emptied
    // and unticked, so "jp" is cleared and the request carries "" rather than falling back to the
    // stored password.
    const plan = planDialogConnect(choice(target, "tp", " tp ", true), choice(bastion, "jp", "", false));
    expect(plan.updates).toEqual([
      { uuid: "t", changes: { password_encrypted: encodePassword(" tp ") } },
      { uuid: "j", changes: { password_encrypted: "" } },
    ]);
    expect(plan.request).toMatchObject({
      password: " tp ",
      jump_host_password: "",
      jump_host_label: "Bastion",
    });
  });

  it("sends no update for a host without uuid", () => {
    // An update is addressed by uuid, so a ticked, typed password that would otherwise be
    // remembered yields nothing here.
    const { uuid: _uuid, ...withoutUuid } = target;
    expect(planDialogConnect(choice(withoutUuid, "", "typed", true), undefined).updates).toEqual([]);
  });
});
