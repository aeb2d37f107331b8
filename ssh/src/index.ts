export type { ByteSocket, SocketConnector, Unsubscribe } from "./ports";
