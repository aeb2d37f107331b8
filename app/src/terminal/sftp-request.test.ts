/*
 * Checks that the file browser's request is rebuilt from chosen fields, so the uuid, label and
 * jump host fall away.
 */
import { expect, it } from "vitest";
import { readConnectionRequest } from "../hosts/connection-request";
import { sftpRequest } from "./sftp-request";

it("hands the file browser exactly the target's four keys, without the jump host", () => {
  const request = readConnectionRequest({
    uuid: "u-1",
    label: "db",
    hostname: "10.0.0.7",
    port: "2200",
    username: "ops",
    password: "pw",
    password_decrypted: "pw",
    jump_host_hostname: "bastion",
    jump_host_port: 22,
    jump_host_username: "jump",
    jump_host_password: "jpw",
    jump_host_label: "Bastion",
  });
  // Strict equality also rejects extra keys holding undefined; the text port "2200" comes out as a
  // number.
  expect(sftpRequest(request)).toStrictEqual({
    hostname: "10.0.0.7",
    port: 2200,
    username: "ops",
    password: "pw",
  });
  // An absent password becomes an explicit null, and the port falls back to 22.
  expect(sftpRequest(readConnectionRequest({ hostname: "h" }))).toStrictEqual({
    hostname: "h",
    port: 22,
    username: "",
    password: null,
  });
});
