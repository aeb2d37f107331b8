/** bcrypt_pbkdf of OpenBSD (the npm package "bcrypt-pbkdf"), as the OpenSSH key reader uses it. */
declare module "bcrypt-pbkdf" {
  export function pbkdf(
    pass: Uint8Array,
    passLength: number,
    salt: Uint8Array,
    saltLength: number,
    key: Uint8Array,
    keyLength: number,
    rounds: number,
  ): number;
}
