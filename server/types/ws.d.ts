// The few parts of `ws` that the server, its tests and the benches use (the package ships no types).
declare module 'ws' {
  type Data = Buffer | ArrayBuffer | Buffer[];
  export class WebSocket {
    constructor(url: string, options?: { headers?: Record<string, string>; perMessageDeflate?: boolean; localAddress?: string });
    readonly OPEN: 1;
    readonly readyState: number;
    readonly bufferedAmount: number;
    /** The extensions the handshake agreed on, '' for none. */
    readonly extensions: string;
    send(data: string | Buffer, options?: { binary?: boolean }): void;
    close(code?: number, reason?: string): void;
    terminate(): void;
    ping(): void;
    on(event: 'message', listener: (data: Data, isBinary: boolean) => void): this;
    on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
    on(event: 'open', listener: () => void): this;
    on(event: 'pong', listener: () => void): this;
    on(event: 'unexpected-response', listener: (req: unknown, res: { statusCode: number }) => void): this;
    once(event: 'open', listener: () => void): this;
    once(event: 'error', listener: (err: Error) => void): this;
    once(event: 'unexpected-response', listener: (req: unknown, res: { statusCode: number }) => void): this;
    once(event: 'close', listener: (code: number, reason: Buffer) => void): this;
  }
  export class Sender {
    /** One frame as the buffers ws writes for it: the header, then the payload. */
    static frame(data: Buffer, options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean }): Buffer[];
  }
  export class WebSocketServer {
    constructor(options: { port: number; host?: string; perMessageDeflate?: boolean });
    address(): { port: number };
    close(): void;
    once(event: 'listening', listener: () => void): this;
    once(event: 'connection', listener: (socket: WebSocket) => void): this;
  }
  export default WebSocket;
}
