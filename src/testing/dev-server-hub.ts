import {
  HubConnectionFactory,
  HubStartOptions,
  HubTransport,
  SignalRHubConnection,
  loadHubLibrary,
} from '../app/net/hub-connection';

type LibraryConnection = ConstructorParameters<typeof SignalRHubConnection>[0];

/** What the library keeps of the invocations still waiting for an answer. */
interface LibraryInternals {
  _: { invocationCallbacks: Record<string, unknown> };
  send(data: unknown): unknown;
}

/**
 * The real library connection behind the real adapter, for tests against the development server, with
 * test-only controls: the transports it may use, `loseAnswersTo` (the invocations of these methods reach the
 * server, but their answers are lost on the way back, as on a link that stalls after sending), and `dispose`,
 * which stops it for good at the end of a test so the reconnection rule cannot bring it back later.
 */
export class DevServerHubConnection extends SignalRHubConnection {
  /** Lower-case method names whose answers never reach the client. */
  readonly loseAnswersTo = new Set<string>();
  private disposed = false;

  constructor(
    connection: LibraryConnection,
    private readonly transports: HubTransport[] | undefined,
  ) {
    super(connection);
    const library = connection as unknown as LibraryInternals;
    const send = library.send.bind(library);
    library.send = (data: unknown) => {
      const result = send(data);
      const invocation = data as { M?: unknown; I?: unknown };
      if (typeof invocation.M === 'string' && this.loseAnswersTo.has(invocation.M.toLowerCase())) {
        // The answer will find no one waiting for it.
        delete library._.invocationCallbacks[String(invocation.I)];
      }
      return result;
    };
  }

  override start(options: HubStartOptions): Promise<void> {
    if (this.disposed) {
      return Promise.reject(new Error('the test is over'));
    }
    return super.start(this.transports ? { ...options, transport: this.transports } : options);
  }

  override disconnected(handler: () => void): void {
    super.disconnected(() => {
      if (!this.disposed) handler();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}

export class DevServerHubConnectionFactory extends HubConnectionFactory {
  readonly connections: DevServerHubConnection[] = [];

  constructor(private readonly transports?: HubTransport[]) {
    super();
  }

  async create(): Promise<DevServerHubConnection> {
    const $ = await loadHubLibrary();
    const connection = new DevServerHubConnection(
      $.hubConnection(undefined, { useDefaultPath: false }),
      this.transports,
    );
    this.connections.push(connection);
    return connection;
  }

  disposeAll(): void {
    this.connections.splice(0).forEach((connection) => connection.dispose());
  }
}
