export type { ChannelExit, PtyOptions } from "./connection/channel";
export { Channel } from "./connection/channel";
export type { ChannelStream } from "./connection/channel-stream";
export type { ConnectionOptions, GlobalReply } from "./connection/connection";
export { ChannelOpenError, Connection } from "./connection/connection";
export { ChannelInbound } from "./connection/inbound";
export type { ByteSocket, SocketConnector, Unsubscribe } from "./ports";
