/**
 * A view whose code comes in a chunk of its own, so that the first screen does not carry it. The
 * service worker has the chunk cached, so it comes offline too; one that cannot be fetched (offline
 * just after an update, before the new chunks are cached) is written to the debug log as
 * "<what> failed: <error>" and fetched again the next time it is asked for.
 */
import { platform } from '../platform';
import { NOT_LOADED, notices } from '../state/notices';

export class LazyView<T> {
  /** The view, once it has come. */
  loaded: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(
    private readonly what: string,
    private readonly fetch: () => Promise<T>,
  ) {}

  /** The view, fetched at the first call (ahead of need: a failure is only logged). */
  load(): Promise<T> {
    this.loading ??= this.fetch().then(
      (view) => (this.loaded = view),
      (error: unknown) => {
        this.loading = undefined;
        platform.log(`${this.what} failed: ${String(error)}`);
        throw error;
      },
    );
    return this.loading;
  }

  /** The view the user asked for: a failure to fetch it is said to them too, so that they try again. */
  async open(): Promise<T> {
    try {
      return await this.load();
    } catch (error) {
      notices.show(NOT_LOADED);
      throw error;
    }
  }
}
