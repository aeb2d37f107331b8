export { isPasswordPrompt } from "./auth/keyboard-interactive";
export { AUTH_FAILED } from "./auth/password";
export { signatureAlgorithmsFor } from "./auth/publickey";
export {
  authenticateWithPassword,
  type PasswordAuthOptions,
  type SignInOptions,
  signIn,
} from "./auth/userauth";
export type { ChannelExit, PtyOptions } from "./connection/channel";
export { Channel } from "./connection/channel";
export type { ChannelStream } from "./connection/channel-stream";
export type { ConnectionOptions, GlobalReply } from "./connection/connection";
export { ChannelOpenError, Connection } from "./connection/connection";
export { ChannelInbound } from "./connection/inbound";
export { KeyError, type KeyErrorCode, PASSPHRASE_NEEDED, WRONG_PASSPHRASE } from "./keys/errors";
export { type GeneratedKeyType, generatePrivateKey } from "./keys/generate";
export { writeOpenssh } from "./keys/openssh";
export { inspectPrivateKey, type PrivateKeyInfo, readPrivateKey } from "./keys/parse";
export { authorizedKeysLine, type KeyMaterial, keyFingerprint, SshPrivateKey } from "./keys/private-key";
export type { ByteSocket, SocketConnector, Unsubscribe } from "./ports";
export {
  openSftp,
  SFTP_DEFAULT_TRANSFER,
  SFTP_MAX_PACKET,
  SFTP_MAX_TRANSFER,
  SFTP_SHELL_TEXT_ERROR,
  SftpClient,
  type SftpClientOptions,
  type SftpDirectoryEntry,
  type SftpHandle,
  type SftpLimits,
} from "./sftp/client";
export { SftpFramer, SftpPacketLengthError } from "./sftp/framer";
export { type SftpAttributes, SftpError, SftpOpenFlags, SftpStatus } from "./sftp/protocol";
export {
  openSftpSession,
  type SftpEntry,
  type SftpSession,
  type SftpSessionOptions,
  sftpSession,
} from "./sftp/session";
export {
  createSftpReader,
  createSftpWriter,
  type SftpReader,
  type SftpReaderOptions,
  type SftpWriteCall,
  type SftpWriter,
  type SftpWriterOptions,
} from "./sftp/transfer";
export { type AlgorithmLists, type NegotiatedAlgorithms, SSH_ALGORITHMS } from "./transport/algorithms";
export type { PacketTransport } from "./transport/packet-transport";
export {
  type ServerHostKey,
  type SshTransportSession,
  startTransport,
  TRANSPORT_HIGH_WATER_BYTES,
  type TransportOptions,
} from "./transport/transport";
