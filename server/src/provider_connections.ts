/**
 * The relay's connections to the provider's one origin, one request at a time on each (a slow
 * answer must not hold up the one behind it). undici's Pool finds a free connection by walking
 * all of them, twice a request once every one is busy: in a burst of 2,000 requests to a
 * provider that takes seconds, that walk alone was a tenth of the relay's CPU. Here the free
 * ones wait on a stack, the one freed last taken first, so the others idle out and close.
 */
import { Client, errors, type Dispatcher } from 'undici';

export class ProviderConnections {
  private readonly _idle: Client[] = [];
  private readonly _onStack = new Set<Client>();
  private readonly _open = new Set<Client>();
  /** Closed clients still on the idle stack; they are swept once they are half of it. */
  private _stale = 0;
  private _closed: Promise<void> | undefined;

  constructor(
    private readonly _origin: string,
    private readonly _options: Client.Options,
  ) {}

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    if (this._closed) throw new errors.ClientClosedError();
    let client = this._pop();
    while (client?.closed) {
      this._stale--;
      client = this._pop();
    }
    client ??= this._client();
    // false: busy until it says 'drain'.
    if (client.dispatch(options, handler)) this._push(client);
    return true;
  }

  /** Waits for the requests under way, then closes every connection. */
  close(): Promise<void> {
    this._closed ??= Promise.all([...this._open].map((client) => client.close())).then(
      () => undefined,
    );
    return this._closed;
  }

  private _client(): Client {
    const client = new Client(this._origin, this._options);
    this._open.add(client);
    client.on('drain', () => {
      if (!client.closed) this._push(client);
    });
    // Idle past its keep-alive, or broken: a new one is made when one is needed again.
    client.on('disconnect', () => {
      if (client.closed) return;
      this._open.delete(client);
      void client.close();
      if (this._onStack.has(client)) this._staleOne();
    });
    return client;
  }

  private _push(client: Client): void {
    this._idle.push(client);
    this._onStack.add(client);
  }

  private _pop(): Client | undefined {
    const client = this._idle.pop();
    if (client) this._onStack.delete(client);
    return client;
  }

  private _staleOne(): void {
    this._stale++;
    if (this._stale * 2 < this._idle.length) return;
    const live = this._idle.filter((client) => !client.closed);
    for (const client of this._idle) if (client.closed) this._onStack.delete(client);
    this._idle.length = 0;
    this._idle.push(...live);
    this._stale = 0;
  }
}
