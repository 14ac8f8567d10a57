// The socket facility a ROS 1 node needs: TCP client sockets and TCP servers. The desktop
// shell tunnels them for the page; tests hand in Node's own.

export interface TcpSocket {
  write(data: Uint8Array): void;
  close(): void;
  onData(handler: (chunk: Uint8Array) => void): void;
  onClose(handler: () => void): void;
  onError(handler: (error: Error) => void): void;
}

export interface TcpServer {
  readonly port: number;
  close(): void;
}

export interface Ros1SocketFacility {
  connect(options: { host: string; port: number }): Promise<TcpSocket>;
  listen(
    options: { host: string; port: number; backlog: number },
    onConnection: (socket: TcpSocket) => void,
  ): Promise<TcpServer>;
}
